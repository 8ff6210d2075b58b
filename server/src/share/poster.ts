// The printable poster of a shared lost pet: one A4 page with "LOST <SPECIES>",
// the photo, what the pet looks like, where and when it was last seen, and a QR
// code of its public page. Every text is fitted into a box of its own: it
// shrinks, then wraps, then ends in "…", so nothing runs off the page whatever
// the owner typed.
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import { type FontChain, type PosterFont, systemFonts } from './fonts';
import { speciesWord } from './page';
import { formatDate, type TimeInput, toDate } from './time';

export interface PosterInput {
  readonly name: string;
  /** "dog", "cat" or "other" (printed "PET"). */
  readonly species: string;
  readonly breed?: string | null;
  readonly markings?: string | null;
  /** Where the pet was last seen, as a place's name. */
  readonly lastSeen: { readonly at: TimeInput; readonly place: string };
  /** The public page's absolute address: the QR code and the line under it. */
  readonly pageUrl: string;
  /** The pet's photo as JPEG or PNG bytes; anything else gets the paw. */
  readonly photo?: Uint8Array | null;
  /** The zone the date is written in; UTC by default. */
  readonly timeZone?: string;
}

export interface PosterOptions {
  /** The fonts to draw with; the system's (see fonts.ts) by default. */
  readonly fonts?: FontChain;
}

// A4 in points, and the margin kept free on every side (printers cannot reach the edge).
const PAGE = { width: 595.28, height: 841.89 } as const;
const MARGIN = 40;
const WIDTH = PAGE.width - 2 * MARGIN;
const LINE = 1.22;
const ASCENT = 0.95;

const INK = '#111111';
const RED = '#C62828';
const GREY = '#444444';

interface Run {
  readonly text: string;
  readonly font: PosterFont;
}

interface Box {
  readonly width: number;
  readonly maxHeight: number;
  readonly maxSize: number;
  readonly minSize: number;
}

interface Block {
  readonly size: number;
  readonly lines: readonly (readonly Run[])[];
  readonly height: number;
}

const MARK = /^(?:\p{M}|\p{Join_Control})$/u;
const PICTOGRAPH = /^[\p{Extended_Pictographic}\p{Regional_Indicator}]/u;
const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

class Typesetter {
  private readonly registered = new Set<string>();

  constructor(
    private readonly doc: PDFKit.PDFDocument,
    private readonly fonts: FontChain,
  ) {}

  private use(font: PosterFont, size: number): PDFKit.PDFDocument {
    if (!this.registered.has(font.id)) {
      this.doc.registerFont(font.id, font.src);
      this.registered.add(font.id);
    }
    return this.doc.font(font.id).fontSize(size);
  }

  /**
   * The text without the emoji that no font can draw (each with its modifiers
   * and joiners), its white space made single spaces.
   */
  printable(text: string, bold: boolean): string {
    const chain = bold ? this.fonts.bold : this.fonts.regular;
    let out = '';
    for (const { segment } of graphemes.segment(text.normalize('NFC'))) {
      const cp = segment.codePointAt(0)!;
      if (PICTOGRAPH.test(segment) && !chain.some((f) => f.covers(cp))) continue;
      out += segment;
    }
    return out.replace(/\s+/g, ' ').trim();
  }

  /** The text cut into runs of one font each: per character, the first font of the chain that has it. */
  runs(text: string, bold: boolean): Run[] {
    const chain = bold ? this.fonts.bold : this.fonts.regular;
    const out: { text: string; font: PosterFont }[] = [];
    const add = (ch: string, font: PosterFont) => {
      const tail = out[out.length - 1];
      if (tail && tail.font === font) tail.text += ch;
      else out.push({ text: ch, font });
    };
    // The font of the letter a mark would sit on; null after a letter that was left out.
    let letter: PosterFont | null = null;
    for (const ch of text.normalize('NFC')) {
      const cp = ch.codePointAt(0)!;
      if (MARK.test(ch)) {
        // A mark stays with its letter, and only where that letter's font can draw it.
        if (letter?.covers(cp)) add(ch, letter);
        continue;
      }
      letter = chain.find((f) => f.covers(cp)) ?? null;
      if (letter) {
        add(ch, letter);
        continue;
      }
      // No font has it: a letter becomes its base letter if there is one, else "?".
      const base = ch.normalize('NFKD').replace(/\p{M}/gu, '');
      const drawable = (c: string) => chain.find((f) => f.covers(c.codePointAt(0)!));
      const replacement = base !== '' && base !== ch && [...base].every(drawable) ? base : '?';
      for (const c of replacement) add(c, drawable(c) ?? chain[chain.length - 1]!);
    }
    return out;
  }

  width(runs: readonly Run[], size: number): number {
    return runs.reduce((sum, r) => sum + this.use(r.font, size).widthOfString(r.text), 0);
  }

  /** The words of a text broken into lines no wider than `width`; a word too long for a line is cut. */
  private wrap(words: readonly (readonly Run[])[], space: readonly Run[], size: number, width: number) {
    const spaceWidth = this.width(space, size);
    const lines: Run[][] = [];
    let line: Run[] = [];
    let lineWidth = 0;
    const push = (piece: readonly Run[], w: number) => {
      if (line.length > 0 && lineWidth + spaceWidth + w <= width) {
        line.push(...space, ...piece);
        lineWidth += spaceWidth + w;
      } else {
        if (line.length > 0) lines.push(line);
        line = [...piece];
        lineWidth = w;
      }
    };
    for (const word of words) {
      const w = this.width(word, size);
      if (w <= width) {
        push(word, w);
        continue;
      }
      for (const piece of this.cut(word, size, width)) push(piece, this.width(piece, size));
    }
    if (line.length > 0) lines.push(line);
    return lines;
  }

  /** A word too wide for a line, in pieces that each fit (grapheme by grapheme). */
  private cut(word: readonly Run[], size: number, width: number): Run[][] {
    const pieces: Run[][] = [];
    let piece: Run[] = [];
    for (const run of word) {
      for (const { segment } of graphemes.segment(run.text)) {
        const next = appendText(piece, segment, run.font);
        if (piece.length > 0 && this.width(next, size) > width) {
          pieces.push(piece);
          piece = [{ text: segment, font: run.font }];
        } else {
          piece = next;
        }
      }
    }
    if (piece.length > 0) pieces.push(piece);
    return pieces;
  }

  /** The text at the largest size from maxSize to minSize whose lines fit the box; at minSize, cut with "…". */
  fit(text: string, bold: boolean, box: Box): Block {
    const clean = this.printable(text, bold);
    const words = clean === '' ? [] : clean.split(' ').map((w) => this.runs(w, bold));
    const space = this.runs(' ', bold);
    for (let size = box.maxSize; size >= box.minSize; size -= 1) {
      const lines = this.wrap(words, space, size, box.width);
      if (lines.length * size * LINE <= box.maxHeight)
        return { size, lines, height: lines.length * size * LINE };
    }
    const size = box.minSize;
    const room = Math.max(1, Math.floor(box.maxHeight / (size * LINE)));
    const lines = this.wrap(words, space, size, box.width);
    if (lines.length > room) {
      const kept = lines.slice(0, room);
      kept[room - 1] = this.ellipsis(kept[room - 1]!, bold, size, box.width);
      return { size, lines: kept, height: room * size * LINE };
    }
    return { size, lines, height: lines.length * size * LINE };
  }

  private ellipsis(line: readonly Run[], bold: boolean, size: number, width: number): Run[] {
    const dots = this.runs('…', bold);
    let text = [...line];
    while (text.length > 0 && this.width([...text, ...dots], size) > width) text = dropLastGrapheme(text);
    return [...trimEnd(text), ...dots];
  }

  /** Draws a block from its top; `align` centres each line in the box or starts it at the left. */
  draw(block: Block, x: number, top: number, width: number, color: string, align: 'center' | 'left'): void {
    block.lines.forEach((line, i) => {
      const baseline = top + block.size * ASCENT + i * block.size * LINE;
      let at = align === 'center' ? x + (width - this.width(line, block.size)) / 2 : x;
      for (const run of line) {
        this.use(run.font, block.size)
          .fillColor(color)
          .text(run.text, at, baseline, { lineBreak: false, baseline: 'alphabetic' });
        at += this.doc.widthOfString(run.text);
      }
    });
  }
}

function appendText(runs: readonly Run[], text: string, font: PosterFont): Run[] {
  const tail = runs[runs.length - 1];
  if (tail && tail.font === font) return [...runs.slice(0, -1), { text: tail.text + text, font }];
  return [...runs, { text, font }];
}

function dropLastGrapheme(runs: readonly Run[]): Run[] {
  const out = [...runs];
  const tail = out.pop();
  if (!tail) return out;
  const parts = [...graphemes.segment(tail.text)].map((s) => s.segment);
  parts.pop();
  if (parts.length > 0) out.push({ text: parts.join(''), font: tail.font });
  return out;
}

function trimEnd(runs: readonly Run[]): Run[] {
  const out = [...runs];
  while (out.length > 0) {
    const tail = out[out.length - 1]!;
    const text = tail.text.trimEnd();
    if (text !== '') {
      out[out.length - 1] = { text, font: tail.font };
      break;
    }
    out.pop();
  }
  return out;
}

const JPEG = [0xff, 0xd8, 0xff];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const startsWith = (bytes: Uint8Array, magic: readonly number[]) =>
  bytes.length > magic.length && magic.every((b, i) => bytes[i] === b);

/** Draws the photo fitted into the box; false when the bytes are not a JPEG or PNG that pdfkit can read. */
function drawPhoto(
  doc: PDFKit.PDFDocument,
  photo: Uint8Array | null | undefined,
  x: number,
  y: number,
  w: number,
  h: number,
) {
  if (!photo || !(startsWith(photo, JPEG) || startsWith(photo, PNG))) return false;
  try {
    doc.image(Buffer.from(photo), x, y, { fit: [w, h], align: 'center', valign: 'center' });
    return true;
  } catch {
    // A damaged file: the poster still goes out, with the paw.
    return false;
  }
}

/** The app's paw (assets/paw.svg, drawn on a 100 × 100 grid), centred in a light box. */
function drawPaw(doc: PDFKit.PDFDocument, x: number, y: number, w: number, h: number): void {
  doc.save().roundedRect(x, y, w, h, 12).fill('#EEEEEE');
  const side = Math.min(w, h) * 0.55;
  doc.translate(x + (w - side) / 2, y + (h - side) / 2).scale(side / 100);
  doc.fillColor('#B0B0B0');
  const toes: [number, number, number, number, number][] = [
    [17, 47, 8.5, 11, -24],
    [36, 28, 9, 12, -9],
    [64, 28, 9, 12, 9],
    [83, 47, 8.5, 11, 24],
  ];
  for (const [cx, cy, rx, ry, angle] of toes) {
    doc
      .save()
      .rotate(angle, { origin: [cx, cy] })
      .ellipse(cx, cy, rx, ry)
      .fill()
      .restore();
  }
  doc
    .path('M50 47c-13 0-27 14-27 27 0 10 8 15 16 13 4-1 7-3 11-3s7 2 11 3c8 2 16-3 16-13 0-13-14-27-27-27z')
    .fill();
  doc.restore();
}

/** The QR code of `text` in a square of `side` points, its quiet zone of four modules inside the square. */
function drawQr(doc: PDFKit.PDFDocument, text: string, x: number, y: number, side: number): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  const unit = side / (n + 8);
  doc.save().fillColor('#000000');
  for (let row = 0; row < n; row++) {
    let col = 0;
    while (col < n) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < n && modules.get(row, col)) col++;
      // Each dark stretch of a row is one rectangle, a hair taller so rows print without seams.
      doc.rect(x + (4 + start) * unit, y + (4 + row) * unit, (col - start) * unit, unit + 0.01);
    }
  }
  doc.fill().restore();
}

function details(input: PosterInput): string {
  return [input.breed, input.markings]
    .map((t) => t?.trim() ?? '')
    .filter((t) => t !== '')
    .join(' · ');
}

/** The poster as PDF bytes. */
export function renderPoster(input: PosterInput, options: PosterOptions = {}): Promise<Buffer> {
  const kind = speciesWord(input.species);
  const doc = new PDFDocument({
    size: 'A4',
    margin: 0,
    autoFirstPage: true,
    lang: 'en',
    displayTitle: true,
    info: { Title: `Lost ${kind}: ${input.name}`, Creator: 'Snoutwise' },
  });
  const done = new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  try {
    layOut(doc, new Typesetter(doc, options.fonts ?? systemFonts()), input, kind);
  } finally {
    doc.end();
  }
  return done;
}

function layOut(doc: PDFKit.PDFDocument, t: Typesetter, input: PosterInput, kind: string): void {
  const at = toDate(input.lastSeen.at);
  const place = input.lastSeen.place.trim();
  const lastSeen =
    at || place
      ? `Last seen${at ? ` ${formatDate(at, input.timeZone)}` : ''}${place ? ` near ${place}` : ''}`
      : '';
  const qrSide = 150;
  const gap = 14;

  // From the top: the headline, then (after the photo) the pet's name, its looks and the last sighting.
  const headline = t.fit(`LOST ${kind.toUpperCase()}`, true, {
    width: WIDTH,
    maxHeight: 118,
    maxSize: 96,
    minSize: 36,
  });
  const name = t.fit(input.name, true, { width: WIDTH, maxHeight: 70, maxSize: 48, minSize: 20 });
  const looks = t.fit(details(input), false, { width: WIDTH, maxHeight: 68, maxSize: 18, minSize: 10 });
  const seen = t.fit(lastSeen, true, { width: WIDTH, maxHeight: 56, maxSize: 20, minSize: 11 });
  // From the bottom: the QR code with the call beside it, and the address under them.
  const address = t.fit(input.pageUrl, false, { width: WIDTH, maxHeight: 30, maxSize: 12, minSize: 8 });
  const callWidth = WIDTH - qrSide - gap;
  const call = t.fit(
    `Seen ${t.printable(input.name, true) || 'this pet'}? Scan to tell the owner — no app needed.`,
    true,
    {
      width: callWidth,
      maxHeight: qrSide,
      maxSize: 28,
      minSize: 12,
    },
  );

  const addressTop = PAGE.height - MARGIN - address.height;
  const qrTop = addressTop - 6 - qrSide;
  const seenTop = qrTop - gap - seen.height;
  const looksTop = seenTop - (looks.lines.length > 0 ? 8 + looks.height : 0);
  const nameTop = looksTop - 8 - name.height;
  const photoTop = MARGIN + headline.height + 8;
  const photoHeight = nameTop - gap - photoTop;

  t.draw(headline, MARGIN, MARGIN, WIDTH, RED, 'center');
  if (!drawPhoto(doc, input.photo, MARGIN, photoTop, WIDTH, photoHeight)) {
    drawPaw(doc, MARGIN, photoTop, WIDTH, photoHeight);
  }
  t.draw(name, MARGIN, nameTop, WIDTH, INK, 'center');
  t.draw(looks, MARGIN, looksTop, WIDTH, GREY, 'center');
  t.draw(seen, MARGIN, seenTop, WIDTH, INK, 'center');
  // The QR code's quiet zone is inside its square, so the square starts at the margin.
  drawQr(doc, input.pageUrl, MARGIN, qrTop, qrSide);
  t.draw(call, MARGIN + qrSide + gap, qrTop + (qrSide - call.height) / 2, callWidth, INK, 'left');
  t.draw(address, MARGIN, addressTop, WIDTH, GREY, 'left');
}
