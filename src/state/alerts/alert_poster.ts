// Showing an alert as a phone notification, for both paths (the live feed
// and the background task): each alert once, on its kind's channel, and the
// screens told.
import type { LocalNotifications, NotificationChannelSettings } from '@/platform/notifications';
import { provider } from '@/state/container';
import { type AlertEvents, alertEventsProvider } from './alert_events';
import { type NotifiedRecord, notifiedRecordProvider } from './notified_record';

export interface AlertToShow {
  /** The alert's identities; an alert sharing one with an earlier notification is not shown again. */
  readonly keys: readonly string[];
  readonly title: string;
  readonly body: string;
  /** The channel of the alert's kind. */
  readonly channel: NotificationChannelSettings;
  readonly petId: string | null;
  readonly sightingId: string | null;
  /** The conversation a message alert is about; none for other kinds. */
  readonly conversationId?: string | null;
  /** The alert's kind when it is not a sighting. */
  readonly kind?: 'match';
  /** The app's location a tap on the notification opens; none: the app only comes up. */
  readonly opens?: string | null;
}

export class AlertPoster {
  constructor(
    private readonly record: NotifiedRecord,
    private readonly notifications: LocalNotifications,
    private readonly now: () => Date,
    private readonly events: AlertEvents,
  ) {}

  /**
   * True when shown; false when one of its keys was notified already. A
   * `quiet` alert (its conversation is on screen) counts as notified and
   * tells the screens, without a notification.
   */
  async post(
    userId: string,
    alert: AlertToShow,
    options: { readonly quiet?: boolean } = {},
  ): Promise<boolean> {
    // The id is taken under the record's lock, so two alerts never get the same one.
    const id = await this.record.update(userId, (data) => {
      if (data.shown.some(([key]) => alert.keys.includes(key))) return null;
      const next = Math.max(Math.floor(this.now().getTime() / 1000), data.lastNotificationId + 1);
      data.lastNotificationId = next;
      for (const key of alert.keys) data.shown.push([key, next]);
      return next;
    });
    if (id === null) return false;
    if (options.quiet) {
      this.tell(alert);
      return true;
    }
    try {
      await this.notifications.show({
        id,
        title: alert.title,
        body: alert.body,
        channel: alert.channel,
        payload: alert.opens ?? '',
      });
    } catch (e) {
      // Not shown after all: a later copy of the alert may still be.
      await this.record.update(userId, (data) => {
        data.shown = data.shown.filter(([key]) => !alert.keys.includes(key));
      });
      throw e;
    }
    this.tell(alert);
    return true;
  }

  private tell(alert: AlertToShow): void {
    const { petId, sightingId, conversationId, kind } = alert;
    this.events.emit({
      petId,
      sightingId,
      ...(conversationId ? { conversationId } : {}),
      ...(kind === undefined ? {} : { kind }),
    });
  }
}

export const alertPosterProvider = provider(
  'alertPosterProvider',
  (ref) =>
    new AlertPoster(
      ref.read(notifiedRecordProvider),
      ref.container.platform.notifications,
      ref.container.platform.now,
      ref.read(alertEventsProvider),
    ),
);
