// Local notifications in the browser, on the Notification API. Browsers have
// no channels; a notification's tag stands for its id, so a second one with
// the same id replaces the first.
import type { LocalNotification, LocalNotifications, NotificationPermission } from './notifications';

export type {
  LocalNotification,
  LocalNotifications,
  NotificationChannelSettings,
  NotificationPermission,
} from './notifications';

const available = (): boolean => typeof Notification !== 'undefined';

const openedListeners = new Set<(payload: string) => void>();

export const phoneNotifications = {
  async initialize() {
    // Browsers show notifications whether or not the page is in front; the
    // launcher icon is an Android resource with no meaning here.
  },
  async show(notification: LocalNotification) {
    if (!available() || Notification.permission !== 'granted') return;
    const shown = new Notification(notification.title, {
      body: notification.body,
      tag: String(notification.id),
      data: notification.payload,
      silent: !notification.channel.sound,
    });
    shown.onclick = () => {
      // The page comes to the front, as a phone brings the app up.
      globalThis.focus?.();
      shown.close();
      for (const listener of [...openedListeners]) listener(notification.payload);
    };
  },
  onOpened(listener: (payload: string) => void) {
    openedListeners.add(listener);
    return () => {
      openedListeners.delete(listener);
    };
  },
} satisfies LocalNotifications;

export const phoneNotificationPermission = {
  async isDenied() {
    // "default" means not asked yet; "denied" is a refusal the browser will not ask about again.
    return available() && Notification.permission === 'default';
  },
  async request() {
    // A browser's prompt can stay open for as long as the user leaves it, and
    // the feed waits for this answer: ask, and let the feed connect meanwhile.
    if (available()) void Notification.requestPermission().catch(() => {});
  },
} satisfies NotificationPermission;
