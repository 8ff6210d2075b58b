import type { Tx } from '../store/store';
import { type MessageSink, type OutgoingMessage, readersOf } from './messages';

/** Posts messages to a real Gotify server's POST /message instead of the built-in feed. */
export class GotifyRelay implements MessageSink {
  constructor(
    private readonly baseUrl: string,
    private readonly appToken: string,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Posts once the transaction has committed, and returns at once: a slow
   * Gotify server must not hold up the change's answer (the app would resend
   * it), and a change rolled back has nothing to tell.
   */
  async publish(tx: Tx, m: OutgoingMessage): Promise<void> {
    // Every client of that server reads every message: what is for one account's eyes only stays here.
    if (!readersOf(m.extras).shared) return;
    tx.afterCommit(() => {
      void this.send(m);
    });
  }

  async publishAll(tx: Tx, messages: readonly OutgoingMessage[]): Promise<void> {
    for (const m of messages) await this.publish(tx, m);
  }

  private async send(m: OutgoingMessage): Promise<void> {
    try {
      const res = await fetch(`${this.baseUrl.replace(/\/+$/, '')}/message`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-gotify-key': this.appToken },
        body: JSON.stringify(m),
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) this.log(`Gotify server refused an alert (${res.status})`);
    } catch (e) {
      this.log(`Could not reach the Gotify server: ${(e as Error).message}`);
    }
  }
}
