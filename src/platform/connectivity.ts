// The connectivity monitor: a feed of lists of connection kinds.
import type { NetInfoState } from '@react-native-community/netinfo';

export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'satellite' | 'other' | 'none';

export interface ConnectivityMonitor {
  /** Calls `listener` with each reported list; returns the cancel function. */
  subscribe(listener: (kinds: readonly ConnectionKind[]) => void): () => void;
}

/**
 * NetInfo reports one active network. "unknown" is what it says before it
 * has looked (or when the platform cannot tell); it is read as no
 * connection, so nothing starts on a guess, and the next real report follows.
 */
export function connectionKindsOf(state: Pick<NetInfoState, 'type'>): ConnectionKind[] {
  switch (state.type) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'vpn':
      return ['vpn'];
    case 'bluetooth':
      return ['bluetooth'];
    case 'wimax':
    case 'other':
      return ['other'];
    default:
      return ['none'];
  }
}

// Loaded on first use so that Node code importing these types never pulls in the native module.
const netInfo = (): typeof import('@react-native-community/netinfo').default =>
  require('@react-native-community/netinfo').default;

export const phoneConnectivity = {
  subscribe(listener: (kinds: readonly ConnectionKind[]) => void) {
    // NetInfo also reports the current state soon after subscribing.
    return netInfo().addEventListener((state) => listener(connectionKindsOf(state)));
  },
} satisfies ConnectivityMonitor;
