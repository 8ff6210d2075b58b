// The position service in the browser, on navigator.geolocation. A browser
// that has been refused once does not ask again, so a refusal reads as
// denied forever; a question not yet asked ("prompt") reads as denied.
import type { LocationPermission, LocationService, Position } from './location';

const PERMISSION_DENIED = 1;

function currentFix(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new Error('This browser offers no location service.'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      resolve,
      (error) =>
        reject(
          Object.assign(new Error(error.message || 'The position is unavailable.'), { code: error.code }),
        ),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  });
}

async function queryPermission(): Promise<PermissionState | null> {
  try {
    const status = await navigator.permissions?.query({ name: 'geolocation' });
    return status?.state ?? null;
  } catch {
    return null;
  }
}

export const phoneLocation = {
  async checkPermission(): Promise<LocationPermission> {
    const state = await queryPermission();
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'deniedForever';
    // Unknown (no Permissions API) or not asked yet: let the caller ask.
    return 'denied';
  },
  async requestPermission(): Promise<LocationPermission> {
    // Browsers have no separate permission request: asking for a fix shows the prompt.
    try {
      await currentFix();
      return 'granted';
    } catch (error) {
      if ((error as { code?: number }).code === PERMISSION_DENIED) return 'deniedForever';
      // Allowed, but no fix this time; the position request that follows reports why.
      return 'granted';
    }
  },
  async getCurrentPosition(): Promise<Position> {
    const fix = await currentFix();
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  },
} satisfies LocationService;
