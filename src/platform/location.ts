// The position service.

/** denied: may be asked again; deniedForever: may not be asked again. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One fix at the best accuracy the phone offers; fails with the service's own description. */
  getCurrentPosition(): Promise<Position>;
}

// TODO(phone): expo-location implementation.
export const phoneLocation: LocationService = {
  async checkPermission() {
    throw new Error('not implemented');
  },
  async requestPermission() {
    throw new Error('not implemented');
  },
  async getCurrentPosition() {
    throw new Error('not implemented');
  },
};
