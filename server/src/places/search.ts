// Finding places: through the geocoder when one is configured, and from the
// service's own place list when none is, when it fails, or when it finds
// nothing, so that a search never fails for want of a geocoder.
import type { Point } from '../lib/geometry';
import { nearestPlace, searchPlaces } from './gazetteer';
import type { GeocoderRelay } from './geocoder';
import type { PlaceHit } from './place';

export class PlaceSearch {
  constructor(
    private readonly relay: GeocoderRelay | null,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** Places for the text, those near `near` (where the user is) first. */
  async search(text: string, near: Point | null): Promise<PlaceHit[]> {
    if (this.relay) {
      try {
        const hits = await this.relay.search(text, near);
        if (hits.length > 0) return hits;
      } catch (e) {
        this.failed(e);
      }
    }
    return searchPlaces(text, near);
  }

  /** What a point is called: the geocoder's place there, else the nearest place of the list. */
  async nameOf(point: Point): Promise<PlaceHit> {
    if (this.relay) {
      try {
        const hit = await this.relay.reverse(point);
        if (hit) return hit;
      } catch (e) {
        this.failed(e);
      }
    }
    return nearestPlace(point);
  }

  private failed(e: unknown): void {
    this.log(
      `The geocoder at ${this.relay?.host} failed (${(e as Error).message}); the place list answered.`,
    );
  }
}
