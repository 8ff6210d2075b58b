// Every colour the app draws with: the twelve roles, and the few colours
// made from them or named for one use. Plain TypeScript, so the map layers
// (shared by the phone and the browser) take their colours from here too.

export const palette = {
  background: '#0D1117',
  surface: '#161B22',
  fieldFill: '#1C2128',
  outline: '#2A313C',
  accent: '#F5D547',
  onAccent: '#1A1500',
  titleText: '#F0F3F6',
  mutedText: '#8B949E',
  noteText: '#C9D1D9',
  danger: '#F87171',
  success: '#4ADE80',
  errorText: '#F44336',
} as const;

export type PaletteRole = keyof typeof palette;

/** A "#RRGGBB" colour at the given opacity (0 to 1), as CSS rgba text. */
export function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/** Colours for one use each, beside the roles. */
export const colours = {
  /** The mark behind the selected bottom-bar destination: the accent at 18 %. */
  accentMark: withOpacity(palette.accent, 0.18),
  /** The box of a success notice: the success colour at 12 %. */
  successTint: withOpacity(palette.success, 0.12),
  /** The box of an offline or location notice: the accent at 12 %. */
  accentTint: withOpacity(palette.accent, 0.12),
  /** Behind a sheet or dialog. */
  backdrop: withOpacity('#000000', 0.5),
  /** The fill of a cat's map marker. */
  catMarker: '#7FB8D4',
  /** Where no map tile has been drawn yet. */
  emptyMap: '#E0E0E0',
  /** The fill of a found pet's map marker. */
  foundMarker: '#6FCF97',
  /** The "you are here" dot on a map. */
  youAreHere: '#2F80ED',
} as const;
