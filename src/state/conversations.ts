// What the phone keeps of conversations beside the service's copy: the
// messages written here that are on their way or could not be sent (kept for
// the run, so leaving the screen loses none), and the safety notices
// dismissed on this phone.
import type { ConversationMessage } from '@/models/models';
import type { RecordFile } from '@/platform/background_task';
import { provider, ValueNotifier } from './container';

/** Where a message goes: a conversation, or a sighting or found post whose conversation its first message begins. */
export type MessageTarget =
  { readonly conversationId: string } | { readonly sightingId: string } | { readonly foundId: string };

/** The key of a target in the outgoing messages. */
export const targetKey = (to: MessageTarget): string =>
  'conversationId' in to
    ? `c:${to.conversationId}`
    : 'sightingId' in to
      ? `s:${to.sightingId}`
      : `f:${to.foundId}`;

export type OutgoingStatus = 'sending' | 'failed' | 'sent';

export interface OutgoingMessage {
  /** The phone's own id of the message, for as long as it is on its way. */
  readonly localId: string;
  readonly text: string;
  readonly status: OutgoingStatus;
  /** Why it was not sent. */
  readonly error: unknown;
  /** The message as the service stored it, once sent. */
  readonly sent: ConversationMessage | null;
}

type Outbox = ReadonlyMap<string, readonly OutgoingMessage[]>;

/**
 * The messages written on this phone that the service's list does not show
 * yet: on their way, failed (to be tried again with a tap), or sent but not
 * yet in a fetched page, each under where it was written.
 */
export class OutgoingMessages extends ValueNotifier<Outbox> {
  private next = 1;

  constructor() {
    super(new Map());
  }

  newId(): string {
    return `local-${this.next++}`;
  }

  of(to: MessageTarget): readonly OutgoingMessage[] {
    return this.value.get(targetKey(to)) ?? [];
  }

  /** The message is on its way (again, for a retry). */
  sending(to: MessageTarget, localId: string, text: string): void {
    this.put(targetKey(to), { localId, text, status: 'sending', error: null, sent: null });
  }

  failed(to: MessageTarget, localId: string, error: unknown): void {
    const found = this.of(to).find((m) => m.localId === localId);
    if (found) this.put(targetKey(to), { ...found, status: 'failed', error });
  }

  /** Stored by the service: kept where it was written until a page of its conversation holds it. */
  sent(to: MessageTarget, localId: string, message: ConversationMessage): void {
    const found = this.of(to).find((m) => m.localId === localId);
    if (found) this.put(targetKey(to), { ...found, status: 'sent', error: null, sent: message });
  }

  /** The service's pages now show these messages of a conversation: the phone's copies of them go. */
  shown(conversationId: string, ids: ReadonlySet<string>): void {
    const gone = (m: OutgoingMessage) =>
      m.sent !== null && m.sent.conversationId === conversationId && ids.has(m.sent.id);
    if (![...this.value.values()].some((list) => list.some(gone))) return;
    const map = new Map<string, readonly OutgoingMessage[]>();
    for (const [key, list] of this.value)
      map.set(
        key,
        list.filter((m) => !gone(m)),
      );
    this.value = tidy(map);
  }

  dispose(): void {
    this.disposeListeners();
  }

  private put(key: string, message: OutgoingMessage): void {
    const list = this.value.get(key) ?? [];
    const at = list.findIndex((m) => m.localId === message.localId);
    const map = new Map(this.value);
    map.set(key, at < 0 ? [...list, message] : list.map((m, i) => (i === at ? message : m)));
    this.value = map;
  }
}

function tidy(map: Map<string, readonly OutgoingMessage[]>): Outbox {
  for (const [key, list] of map) if (list.length === 0) map.delete(key);
  return map;
}

export const outgoingMessagesProvider = provider('outgoingMessagesProvider', (ref) => {
  const outgoing = new OutgoingMessages();
  ref.onDispose(() => outgoing.dispose());
  return outgoing;
});

interface KeptNotices {
  readonly dismissed: readonly string[];
}

/**
 * The conversations (and sightings whose conversation has not begun) whose
 * safety notice was dismissed on this phone. A record that cannot be read
 * counts as none dismissed: the notice shows again, nothing fails.
 */
export async function dismissedNotices(record: RecordFile): Promise<ReadonlySet<string>> {
  try {
    const kept = JSON.parse((await record.read()) ?? '{}') as Partial<KeptNotices>;
    return new Set(Array.isArray(kept.dismissed) ? kept.dismissed.filter((k) => typeof k === 'string') : []);
  } catch {
    return new Set();
  }
}

export async function dismissNotices(record: RecordFile, keys: readonly string[]): Promise<void> {
  const kept = new Set(await dismissedNotices(record));
  const before = kept.size;
  for (const key of keys) kept.add(key);
  if (kept.size === before) return;
  await record.write(JSON.stringify({ dismissed: [...kept] } satisfies KeptNotices));
}
