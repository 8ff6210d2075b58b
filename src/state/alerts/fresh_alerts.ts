// How many sighting alerts arrived since the owner last opened the Alerts tab.

import { provider, ValueNotifier } from '@/state/container';
import { alertEventsProvider } from './alert_events';

export class FreshAlerts extends ValueNotifier<number> {
  constructor() {
    super(0);
  }

  arrived(): void {
    this.value = this.value + 1;
  }

  /** The owner has the Alerts tab in front of them: nothing is new any more. */
  seen(): void {
    this.value = 0;
  }

  dispose(): void {
    this.disposeListeners();
  }
}

/**
 * Counts every alert the feed announces for the signed-in user, from its
 * first read on; new messages count as unread in their conversations instead.
 */
export const freshAlertsProvider = provider('freshAlertsProvider', (ref) => {
  const fresh = new FreshAlerts();
  // The Alerts tab counts new sightings; a message or a possible match has its own place.
  const stop = ref.read(alertEventsProvider).subscribe((alert) => {
    if (!alert.conversationId && alert.kind === undefined) fresh.arrived();
  });
  ref.onDispose(() => {
    stop();
    fresh.dispose();
  });
  return fresh;
});
