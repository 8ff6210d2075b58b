// The connectivity monitor in the browser: navigator.onLine and the window's
// online/offline events. A browser does not tell the kind of its link, so
// online reads as "other".
import type { ConnectionKind, ConnectivityMonitor } from './connectivity';

export type { ConnectionKind, ConnectivityMonitor } from './connectivity';

const current = (): ConnectionKind[] =>
  typeof navigator === 'undefined' || navigator.onLine ? ['other'] : ['none'];

export const phoneConnectivity = {
  subscribe(listener: (kinds: readonly ConnectionKind[]) => void) {
    if (typeof window === 'undefined') return () => {};
    const online = () => listener(['other']);
    const offline = () => listener(['none']);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    // Report the state at subscription, as the phone's monitor does.
    queueMicrotask(() => listener(current()));
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
} satisfies ConnectivityMonitor;
