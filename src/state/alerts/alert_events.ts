// Alerts for the signed-in user as they arrive (sightings, new messages), so
// open screens can fetch afresh and the Alerts tab can count what is new.
import { type Disposer, provider } from '@/state/container';

export interface ArrivedAlert {
  readonly petId: string | null;
  readonly sightingId: string | null;
  /** The conversation of a new message; null for every other kind. */
  readonly conversationId?: string | null;
  /** A possible match for a lost pet, not a sighting; none for a sighting. */
  readonly kind?: 'match';
}

export class AlertEvents {
  private readonly listeners = new Set<(alert: ArrivedAlert) => void>();

  emit(alert: ArrivedAlert): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(alert);
      } catch {
        // One failing listener must not keep the alert from the others.
      }
    }
  }

  subscribe(listener: (alert: ArrivedAlert) => void): Disposer {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export const alertEventsProvider = provider('alertEventsProvider', () => new AlertEvents());
