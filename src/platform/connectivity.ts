// The connectivity monitor: a feed of lists of connection kinds.

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'satellite' | 'other' | 'none';

export interface ConnectivityMonitor {
  /** Calls `listener` with each reported list; returns the cancel function. */
  subscribe(listener: (kinds: readonly ConnectionKind[]) => void): () => void;
}

// TODO(phone): @react-native-community/netinfo implementation.
export const phoneConnectivity: ConnectivityMonitor = {
  subscribe() {
    throw new Error('not implemented');
  },
};
