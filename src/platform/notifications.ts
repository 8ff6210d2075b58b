// Local notifications with Android channels, and the notification permission.

export interface NotificationChannelSettings {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'high';
  readonly priority: 'high';
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly badge: boolean;
  readonly autoCancel: boolean;
  readonly showTimestamp: boolean;
  readonly audioUsage: 'notification';
  /** Lights, grouping, progress, full-screen and styles stay off. */
  readonly lights: false;
  /** The channel is made only when the phone does not have it yet, so the user's own changes to it stay. */
  readonly createIfMissing: true;
}

export interface LocalNotification {
  /** A notification with the id of one already shown replaces it. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channel: NotificationChannelSettings;
  readonly payload: string;
}

export interface LocalNotifications {
  /** Prepares the service; `defaultIcon` is the small icon's resource. Shows alerts while the app is in front. */
  initialize(options: { readonly defaultIcon: string }): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

/** Taps on the app's notifications. */
export interface NotificationTaps {
  /**
   * Tells `listener` the payload of each notification tapped from now on,
   * and of the one whose tap started the app; notifications without a
   * payload only bring the app up. Answers the function that stops it.
   */
  subscribe(listener: (payload: string) => void): () => void;
}

export interface NotificationPermission {
  /** True when the permission is refused but may still be asked for (including not asked yet). */
  isDenied(): Promise<boolean>;
  /** Shows the system prompt; the answer is read again with `isDenied`. */
  request(): Promise<void>;
}

// Loaded on first use so that Node code importing these types never pulls in Expo.
const expoNotifications = (): typeof import('expo-notifications') => require('expo-notifications');

const channelsMade = new Map<string, Promise<void>>();

function ensureChannel(channel: NotificationChannelSettings): Promise<void> {
  let made = channelsMade.get(channel.id);
  if (!made) {
    made = (async () => {
      const N = expoNotifications();
      // On platforms without channels both calls answer null and do nothing.
      if (channel.createIfMissing && (await N.getNotificationChannelAsync(channel.id))) return;
      await N.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        description: channel.description,
        importance: N.AndroidImportance.HIGH,
        // Android reads a sound entry as the name of a sound file bundled with
        // the app; without one the channel plays the phone's default sound.
        ...(channel.sound ? {} : { sound: null }),
        enableVibrate: channel.vibration,
        showBadge: channel.badge,
        enableLights: channel.lights,
        audioAttributes: { usage: N.AndroidAudioUsage.NOTIFICATION },
      });
    })();
    // A failed attempt is tried again with the next notification.
    made.catch(() => channelsMade.delete(channel.id));
    channelsMade.set(channel.id, made);
  }
  return made;
}

export const phoneNotifications = {
  async initialize() {
    // Android takes the small icon from the expo-notifications config plugin
    // at build time (the app config's notification icon), so the resource
    // named here is not set at run time. What a tap opens is told through
    // phoneNotificationTaps.
    const N = expoNotifications();
    N.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
        priority: N.AndroidNotificationPriority.HIGH,
      }),
    });
  },
  async show(notification: LocalNotification) {
    const N = expoNotifications();
    const { channel } = notification;
    await ensureChannel(channel);
    // The time shown on the notification is Android's default and needs no setting.
    await N.scheduleNotificationAsync({
      identifier: String(notification.id),
      content: {
        title: notification.title,
        body: notification.body,
        data: { payload: notification.payload },
        sound: channel.sound ? 'default' : false,
        priority: N.AndroidNotificationPriority.HIGH,
        autoDismiss: channel.autoCancel,
        sticky: false,
      },
      // Shown at once, on the given channel (a bare null would use the fallback channel).
      trigger: { channelId: channel.id },
    });
  },
} satisfies LocalNotifications;

type Response = import('expo-notifications').NotificationResponse;

export const phoneNotificationTaps = {
  subscribe(listener: (payload: string) => void) {
    const N = expoNotifications();
    // The tap that started the app may also arrive through the listener: each notification is told once.
    let told: string | null = null;
    const tell = (response: Response | null) => {
      if (!response) return;
      const { request, date } = response.notification;
      const key = `${request.identifier}@${date}`;
      if (key === told) return;
      told = key;
      const payload = request.content.data?.payload;
      if (typeof payload === 'string' && payload !== '') listener(payload);
    };
    const subscription = N.addNotificationResponseReceivedListener(tell);
    try {
      tell(N.getLastNotificationResponse());
      N.clearLastNotificationResponse();
    } catch {
      // Not available here: only taps from now on are told.
    }
    return () => subscription.remove();
  },
} satisfies NotificationTaps;

export const phoneNotificationPermission = {
  async isDenied() {
    const answer = await expoNotifications().getPermissionsAsync();
    return !answer.granted && answer.canAskAgain;
  },
  async request() {
    await expoNotifications().requestPermissionsAsync();
  },
} satisfies NotificationPermission;
