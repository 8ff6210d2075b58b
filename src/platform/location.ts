// The position service.

/** denied: may be asked again; deniedForever: may not be asked again. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export interface PositionRequest {
  /**
   * A lookup the user did not ask for (the map finding where it is): with
   * location switched off it fails quietly, where an asked one may bring up
   * the system's "turn on location" dialog.
   */
  readonly passive?: boolean;
}

export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One fix at the best accuracy the phone offers; fails with the service's own description. */
  getCurrentPosition(request?: PositionRequest): Promise<Position>;
}

// Loaded on first use so that Node code importing these types never pulls in Expo.
const expoLocation = (): typeof import('expo-location') => require('expo-location');

function permissionOf(answer: { granted: boolean; canAskAgain: boolean }): LocationPermission {
  if (answer.granted) return 'granted';
  // "Not asked yet" also reads as denied: the caller then asks.
  return answer.canAskAgain ? 'denied' : 'deniedForever';
}

export const phoneLocation = {
  async checkPermission() {
    return permissionOf(await expoLocation().getForegroundPermissionsAsync());
  },
  async requestPermission() {
    return permissionOf(await expoLocation().requestForegroundPermissionsAsync());
  },
  async getCurrentPosition(request: PositionRequest = {}) {
    const Location = expoLocation();
    // No distance filter and no time limit: wait for one fix at the best accuracy.
    const fix = await Location.getCurrentPositionAsync({
      accuracy: Location.Accuracy.Highest,
      distanceInterval: 0,
      // Google Play services' dialog only where the user asked for their position.
      mayShowUserSettingsDialog: !request.passive,
    });
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  },
} satisfies LocationService;
