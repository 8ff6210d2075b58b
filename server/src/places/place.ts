// A place found by a search or near a point, as the service answers it: the
// whole label a person reads (and an owner keeps as the last-seen address),
// its position, and the region and country it lies in.

export interface PlaceHit {
  readonly label: string;
  readonly lat: number;
  readonly lng: number;
  /** The state, province or nation; null when the source names none. */
  readonly region: string | null;
  /** The country's name in English; null when the source names none. */
  readonly country: string | null;
}

const regionNames = new Intl.DisplayNames(['en'], { type: 'region' });

/** A country's English name from its ISO 3166 code ("GB" → "United Kingdom"); the code when unknown. */
export function countryName(code: string): string {
  try {
    return regionNames.of(code.toUpperCase()) ?? code;
  } catch {
    return code;
  }
}

/** Parts joined with ", ", leaving out empty ones and a part that repeats the one before it. */
export function joinLabel(parts: readonly (string | null | undefined)[]): string {
  const kept: string[] = [];
  for (const p of parts) {
    const t = p?.trim();
    if (t && t !== kept[kept.length - 1]) kept.push(t);
  }
  return kept.join(', ');
}
