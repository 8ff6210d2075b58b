// A time limit on every position request. A phone that cannot get a fix may
// never answer; the screens then wait on it for ever, so the container hands
// out the position service with this limit around it. Also the position of a
// step the user asked for.
import type { LocationService, Position } from '@/platform/location';
import type { Timer } from '@/platform/timer';

export const POSITION_TIME_LIMIT_MS = 15_000;

/** No position came within the time limit. */
export class PositionTimeoutError extends Error {
  override name = 'PositionTimeoutError';

  override toString(): string {
    return this.message;
  }
}

/** The service with `getCurrentPosition` failing once `limitMs` has passed without a fix. */
export function withPositionTimeLimit(
  location: LocationService,
  timer: Timer,
  limitMs: number = POSITION_TIME_LIMIT_MS,
): LocationService {
  return {
    checkPermission: () => location.checkPermission(),
    requestPermission: () => location.requestPermission(),
    getCurrentPosition: (request) =>
      new Promise((resolve, reject) => {
        const handle = timer.setTimeout(() => {
          reject(
            new PositionTimeoutError(
              `Could not get your position within ${limitMs / 1000} seconds. Check that location is on, then try again.`,
            ),
          );
        }, limitMs);
        const settle = (done: () => void) => {
          timer.clearTimeout(handle);
          done();
        };
        Promise.resolve()
          .then(() => location.getCurrentPosition(request))
          .then(
            (position) => settle(() => resolve(position)),
            (error: unknown) => settle(() => reject(error)),
          );
      }),
  };
}

/**
 * The phone's position for a step the user asked for: the permission is
 * asked for while it may still be (never again once refused for good), and a
 * refusal fails with "Location permission denied".
 */
export async function askedPosition(location: LocationService): Promise<Position> {
  let permission = await location.checkPermission();
  if (permission === 'denied') permission = await location.requestPermission();
  if (permission !== 'granted') throw new Error('Location permission denied');
  return location.getCurrentPosition();
}
