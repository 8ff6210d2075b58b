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
  /**
   * Calls `listener` with the payload of each notification the user taps,
   * including the one that started the app; yields the way to stop.
   */
  onOpened(listener: (payload: string) => void): () => void;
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
    // named here is not set at run time.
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
  onOpened(listener: (payload: string) => void) {
    const N = expoNotifications();
    const payloadOf = (r: import('expo-notifications').NotificationResponse): string => {
      const p = r.notification.request.content.data?.payload;
      return typeof p === 'string' ? p : '';
    };
    // A tap that started the app came before anyone listened: it is handed over once.
    let first: import('expo-notifications').NotificationResponse | null = null;
    try {
      first = N.getLastNotificationResponse();
    } catch {
      // A build without the emitter's record: only taps from now on are heard.
    }
    if (first) {
      N.clearLastNotificationResponse();
      listener(payloadOf(first));
    }
    const subscription = N.addNotificationResponseReceivedListener((r) => listener(payloadOf(r)));
    return () => subscription.remove();
  },
} satisfies LocalNotifications;

export const phoneNotificationPermission = {
  async isDenied() {
    const answer = await expoNotifications().getPermissionsAsync();
    return !answer.granted && answer.canAskAgain;
  },
  async request() {
    await expoNotifications().requestPermissionsAsync();
  },
} satisfies NotificationPermission;
