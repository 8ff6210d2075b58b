// The one QueryClient of a run. The library's defaults would refetch on their
// own (focus, reconnect, retries, stale timers); a cell here is fetched on its
// first watch, again only when a screen discards it, and dropped as soon as
// nobody watches it. Every call is made whatever the browser says of its
// connection: the library would otherwise hold calls back while offline, and
// the map's offline copy and the failure texts would never show.
import { notifyManager, QueryClient } from '@tanstack/react-query';

// The library hands its batched updates to the screens on a timer of its own
// (setTimeout 0). A microtask still batches what changed in one stretch, and
// the outcome of a step reaches the screen with it rather than behind every
// other timer, or never while timers stand still (a test's frozen clock).
notifyManager.setScheduler(queueMicrotask);

export function makeQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        gcTime: 0,
        staleTime: Number.POSITIVE_INFINITY,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}
