// The connectivity watch: a drain of the outbox whenever a connection appears.
import type { ConnectionKind } from '@/platform/connectivity';
import { provider } from './container';
import { outboxDrainProvider, outboxRetryProvider } from './outbox/cells';

const sameKinds = (a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean =>
  a.length === b.length && a.every((k, i) => k === b[i]);

/** Starts a drain on each change of connectivity that reports a connection. */
export const connectivityWatcherProvider = provider('connectivityWatcherProvider', (ref): void => {
  const drain = ref.read(outboxDrainProvider);
  const retry = ref.read(outboxRetryProvider);
  let previous: readonly ConnectionKind[] | null = null;
  const cancel = ref.container.platform.connectivity.subscribe((kinds) => {
    if (previous !== null && sameKinds(previous, kinds)) return;
    previous = [...kinds];
    const online = kinds.some((k) => k !== 'none');
    retry.connectivityChanged(online);
    if (online) drain().catch(() => {});
  });
  ref.onDispose(cancel);
});
