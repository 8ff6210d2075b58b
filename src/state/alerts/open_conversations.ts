// The conversations on screen now: a new message in one of them needs no
// notification, as the screen shows it as it arrives.
import { provider } from '@/state/container';

export class OpenConversations {
  private readonly shown = new Map<string, number>();

  /** The conversation is on screen until the answered function is called. */
  enter(id: string): () => void {
    this.shown.set(id, (this.shown.get(id) ?? 0) + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const n = (this.shown.get(id) ?? 1) - 1;
      if (n > 0) this.shown.set(id, n);
      else this.shown.delete(id);
    };
  }

  has(id: string | null | undefined): boolean {
    return id !== null && id !== undefined && this.shown.has(id);
  }
}

export const openConversationsProvider = provider('openConversationsProvider', () => new OpenConversations());
