// The poster's fonts. pdfkit's built-in fonts cover only Latin-1, and a pet's
// name may be in any script, so the poster draws with TrueType files from the
// system (Debian's fonts-dejavu-core, with fonts-droid-fallback for Chinese,
// Japanese and Korean when it is installed) and picks, per character, the
// first font of the chain that has a glyph for it. The built-in Helvetica is
// the last link, so a machine without those files still makes a poster.
import { existsSync, readFileSync } from 'node:fs';

export interface PosterFont {
  /** The name pdfkit knows it by in a document (registerFont). */
  readonly id: string;
  /** A font file's bytes, or the name of one of pdfkit's built-in fonts. */
  readonly src: Buffer | string;
  /** Whether the font has a glyph for this code point. */
  covers(codePoint: number): boolean;
}

/** The fonts to try in turn, for body text and for headings. */
export interface FontChain {
  readonly regular: readonly PosterFont[];
  readonly bold: readonly PosterFont[];
}

const DEJAVU = '/usr/share/fonts/truetype/dejavu';
const LIBERATION = '/usr/share/fonts/truetype/liberation';
const DROID = '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf';

/** Font files looked for, best first; the ones found make the default chain. */
export const SYSTEM_FONT_FILES = {
  regular: [`${DEJAVU}/DejaVuSans.ttf`, `${LIBERATION}/LiberationSans-Regular.ttf`, DROID],
  bold: [`${DEJAVU}/DejaVuSans-Bold.ttf`, `${LIBERATION}/LiberationSans-Bold.ttf`, DROID],
} as const;

// The characters of the Windows-1252 code page that lie outside Latin-1, which the built-in fonts also have.
const WIN_ANSI_EXTRA = new Set([
  0x152, 0x153, 0x160, 0x161, 0x178, 0x17d, 0x17e, 0x192, 0x2c6, 0x2dc, 0x2013, 0x2014, 0x2018, 0x2019,
  0x201a, 0x201c, 0x201d, 0x201e, 0x2020, 0x2021, 0x2022, 0x2026, 0x2030, 0x2039, 0x203a, 0x20ac, 0x2122,
]);

const builtInCovers = (cp: number): boolean =>
  (cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff) || WIN_ANSI_EXTRA.has(cp);

export const BUILT_IN: FontChain = {
  regular: [{ id: 'builtin-regular', src: 'Helvetica', covers: builtInCovers }],
  bold: [{ id: 'builtin-bold', src: 'Helvetica-Bold', covers: builtInCovers }],
};

/**
 * A font file as a poster font, or null when it cannot be read or is not a
 * single TrueType/OpenType font with a Unicode character map.
 */
export function fontFile(path: string, id = path): PosterFont | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch {
    return null;
  }
  const covers = characterMap(bytes);
  return covers ? { id, src: bytes, covers } : null;
}

const loaded = new Map<string, PosterFont | null>();

function systemFont(path: string): PosterFont | null {
  if (!loaded.has(path)) loaded.set(path, existsSync(path) ? fontFile(path) : null);
  return loaded.get(path) ?? null;
}

/** The chain made of the system's font files that are present, then the built-in fonts. */
export function systemFonts(): FontChain {
  const found = (paths: readonly string[]) =>
    paths.map(systemFont).filter((f): f is PosterFont => f !== null);
  return {
    regular: [...found(SYSTEM_FONT_FILES.regular), ...BUILT_IN.regular],
    bold: [...found(SYSTEM_FONT_FILES.bold), ...BUILT_IN.bold],
  };
}

/**
 * Which code points a font maps to a glyph, read from its "cmap" table: a
 * format 12 subtable (all of Unicode) when there is one, else format 4 (the
 * Basic Multilingual Plane). Null when the file has neither.
 */
export function characterMap(font: Buffer): ((codePoint: number) => boolean) | null {
  try {
    const tag = font.toString('latin1', 0, 4);
    if (tag === 'ttcf' || font.length < 12) return null;
    const tables = font.readUInt16BE(4);
    let cmap = -1;
    for (let i = 0; i < tables; i++) {
      const record = 12 + i * 16;
      if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
    }
    if (cmap < 0) return null;
    const subtables = font.readUInt16BE(cmap + 2);
    let format4 = -1;
    let format12 = -1;
    for (let i = 0; i < subtables; i++) {
      const record = cmap + 4 + i * 8;
      const platform = font.readUInt16BE(record);
      const encoding = font.readUInt16BE(record + 2);
      const at = cmap + font.readUInt32BE(record + 4);
      const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
      if (!unicode) continue;
      const format = font.readUInt16BE(at);
      if (format === 12 && format12 < 0) format12 = at;
      if (format === 4 && format4 < 0) format4 = at;
    }
    if (format12 >= 0) return format12Map(font, format12);
    if (format4 >= 0) return format4Map(font, format4);
    return null;
  } catch {
    // A truncated or malformed file reads past its end: not a font we can use.
    return null;
  }
}

function format12Map(font: Buffer, at: number): (cp: number) => boolean {
  const groups = font.readUInt32BE(at + 12);
  const starts = new Uint32Array(groups);
  const ends = new Uint32Array(groups);
  const glyphs = new Uint32Array(groups);
  for (let i = 0; i < groups; i++) {
    const g = at + 16 + i * 12;
    starts[i] = font.readUInt32BE(g);
    ends[i] = font.readUInt32BE(g + 4);
    glyphs[i] = font.readUInt32BE(g + 8);
  }
  return (cp) => {
    let lo = 0;
    let hi = groups - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (cp < starts[mid]!) hi = mid - 1;
      else if (cp > ends[mid]!) lo = mid + 1;
      else return glyphs[mid]! + (cp - starts[mid]!) !== 0;
    }
    return false;
  };
}

function format4Map(font: Buffer, at: number): (cp: number) => boolean {
  const segments = font.readUInt16BE(at + 6) / 2;
  const endsAt = at + 14;
  const startsAt = endsAt + segments * 2 + 2;
  const deltasAt = startsAt + segments * 2;
  const offsetsAt = deltasAt + segments * 2;
  return (cp) => {
    if (cp > 0xffff) return false;
    for (let i = 0; i < segments; i++) {
      if (cp > font.readUInt16BE(endsAt + i * 2)) continue;
      const start = font.readUInt16BE(startsAt + i * 2);
      if (cp < start) return false;
      const delta = font.readUInt16BE(deltasAt + i * 2);
      const offset = font.readUInt16BE(offsetsAt + i * 2);
      if (offset === 0) return ((cp + delta) & 0xffff) !== 0;
      const glyph = font.readUInt16BE(offsetsAt + i * 2 + offset + (cp - start) * 2);
      return glyph !== 0 && ((glyph + delta) & 0xffff) !== 0;
    }
    return false;
  };
}
