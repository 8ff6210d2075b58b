// The shared pet page, its form and the poster, as the bytes they make. The
// poster is read back with Debian's poppler-utils (text, word boxes, images,
// and the page drawn as a PNG whose QR code is decoded).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { BUILT_IN, characterMap, SYSTEM_FONT_FILES } from '../src/share/fonts';
import { FIELD, type FormFields, readPageSighting, TEXTS } from '../src/share/form';
import {
  PAGE_CSP,
  type PetPageInput,
  renderMessagePage,
  renderNotFoundPage,
  renderPetPage,
  renderThanksPage,
  renderTooManyPage,
} from '../src/share/page';
import { type PosterInput, renderPoster } from '../src/share/poster';

// Pure renderers: the same on either store, so they run once, in the SQLite project.
const onPostgres = (globalThis as { snoutwiseTestBackend?: string }).snoutwiseTestBackend === 'postgres';
const describeOnce = onPostgres ? describe.skip : describe;

const NOW = new Date('2026-03-03T16:30:00.000Z');
const XSS = `<script>alert(1)</script>"'&`;

const lostPage = (
  over: Partial<PetPageInput> = {},
  pet: Partial<PetPageInput['pet']> = {},
): PetPageInput => ({
  code: 'Ab3_dE-9xYz',
  pageUrl: 'https://snoutwise.example.org/l/Ab3_dE-9xYz',
  pet: {
    name: 'Rex',
    species: 'dog',
    breed: 'Border collie',
    markings: 'White tip on the tail',
    status: 'lost',
    photoUrl: 'https://snoutwise.example.org/photos/AAAAAAAAAAAAAAAAAAAAAA.jpg',
    ...pet,
  },
  lastSeen: { at: '2026-03-03T14:05:00.000Z', place: 'Baker Street' },
  now: NOW,
  ...over,
});

/** The content of a <meta> by property or name, unescaped; undefined when the tag is missing. */
function meta(page: string, key: string): string | undefined {
  const m = new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)">`).exec(page);
  return m ? fromHtml(m[1]!) : undefined;
}

const fromHtml = (text: string) =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');

/** The page's visible text: tags dropped, entities read, white space collapsed. */
const text = (page: string) =>
  fromHtml(
    page
      .replace(/<head>[\s\S]*<\/head>/, '')
      .replace(/<[^>]+>/g, ' ')
      .replace(/\s+/g, ' '),
  );

const tag = (page: string, id: string) => new RegExp(`<[a-z]+ [^>]*id="${id}"[^>]*>`).exec(page)?.[0] ?? '';

describeOnce('the shared pet page', () => {
  test('shows the pet, when and where it was last seen, and tags the page for link previews', () => {
    const page = renderPetPage(lostPage());
    expect(page).toMatch(/^<!doctype html>\n<html lang="en">/);
    expect(page).toContain('<title>Lost dog: Rex</title>');
    expect(meta(page, 'og:title')).toBe('Lost dog: Rex');
    expect(meta(page, 'og:description')).toBe(
      'Last seen Tue 3 Mar 2026, 14:05 UTC near Baker Street. Have you seen Rex? Tell the owner here — no app needed.',
    );
    expect(meta(page, 'og:image')).toBe('https://snoutwise.example.org/photos/AAAAAAAAAAAAAAAAAAAAAA.jpg');
    expect(meta(page, 'og:url')).toBe('https://snoutwise.example.org/l/Ab3_dE-9xYz');
    expect(page).toContain(
      '<img class="photo" src="https://snoutwise.example.org/photos/AAAAAAAAAAAAAAAAAAAAAA.jpg" alt="Photo of Rex">',
    );
    const shown = text(page);
    for (const part of [
      'Lost dog Rex',
      'Species Dog',
      'Breed Border collie',
      'Markings White tip on the tail',
      'Last seen Tue 3 Mar 2026, 14:05 UTC near Baker Street',
      '2 hours ago',
      'Have you seen Rex?',
    ]) {
      expect(shown).toContain(part);
    }
    // The one h1 is the pet; the form's heading comes under it.
    expect(page.match(/<h1>/g)).toHaveLength(1);
    expect(page).toMatch(/<h1>Rex<\/h1>[\s\S]*<h2 id="report-title">Have you seen Rex\?<\/h2>/);
  });

  test.each([
    ['no photo', { photoUrl: null }, 'Lost dog: Rex', false],
    ['a cat', { species: 'cat' }, 'Lost cat: Rex', true],
    ['another kind', { species: 'other' }, 'Lost pet: Rex', true],
  ])('%s', (_, pet, title, hasImage) => {
    const page = renderPetPage(lostPage({}, pet));
    expect(meta(page, 'og:title')).toBe(title);
    expect(meta(page, 'og:image') !== undefined).toBe(hasImage);
    expect(page.includes('<img')).toBe(hasImage);
  });

  test('writes the time in the zone it is given, and names it', () => {
    const page = renderPetPage(
      lostPage({
        timeZone: 'Europe/London',
        lastSeen: { at: '2026-07-03T13:05:00Z', place: 'Kew' },
        now: '2026-07-05T13:05:00Z',
      }),
    );
    expect(text(page)).toContain('Last seen Fri 3 Jul 2026, 14:05 BST near Kew 2 days ago');
    expect(page).toContain('<time datetime="2026-07-03T13:05:00.000Z" data-local>');
  });

  test.each([
    ['name', { name: XSS }, {}],
    ['breed', { breed: XSS }, {}],
    ['markings', { markings: XSS }, {}],
    ['place', {}, { lastSeen: { at: '2026-03-03T14:05:00.000Z', place: XSS } }],
  ])('shows the %s as text', (_, pet, over) => {
    const page = renderPetPage(lostPage(over, pet));
    // Only the page's own script tag, and no attribute broken out of.
    expect(page.match(/<script/g)).toHaveLength(1);
    expect(page).not.toMatch(/"><script|'><script/);
    expect(text(page)).toContain(XSS);
  });

  test('escapes the name and the photo address in every attribute they reach', () => {
    const page = renderPetPage(
      lostPage({}, { name: `"><img src=x onerror=alert(1)>`, photoUrl: `https://x.example/p.jpg"><script>` }),
    );
    expect(page).not.toContain('<img src=x');
    expect(page.match(/<script/g)).toHaveLength(1);
    expect(meta(page, 'og:image')).toBe(`https://x.example/p.jpg"><script>`);
    expect(meta(page, 'og:title')).toBe(`Lost dog: "><img src=x onerror=alert(1)>`);
    expect(meta(page, 'og:image:alt')).toBe(`Photo of "><img src=x onerror=alert(1)>`);
  });

  test('holds no owner contact, even when the record it is made from has them', () => {
    const row = {
      name: 'Rex',
      species: 'dog',
      status: 'lost',
      ownerName: 'Alice Owner',
      ownerEmail: 'alice@example.org',
      ownerPhone: '+44 7700 900123',
      microchipId: '985112345678903',
    };
    const page = renderPetPage(lostPage({ pet: row }));
    for (const secret of ['Alice', 'alice@example.org', '7700', '985112345678903']) {
      expect(page).not.toContain(secret);
    }
  });

  test('has no inline script or style, and loads the two files the policy allows', () => {
    const page = renderPetPage(lostPage());
    expect(page).not.toMatch(/<style|\sstyle=|\son[a-z]+=|javascript:/i);
    expect(page.match(/<script[^>]*>/g)).toEqual(['<script src="/l/assets/page.js" defer>']);
    expect(page).toContain('<link rel="stylesheet" href="/l/assets/page.css">');
    expect(PAGE_CSP).not.toContain('unsafe');
    expect(PAGE_CSP).toContain("frame-ancestors 'none'");
  });

  test('has a form that works without JavaScript: every field labelled, a hidden trap for scripts', () => {
    const page = renderPetPage(lostPage());
    expect(page).toContain(
      '<form method="post" action="/l/Ab3_dE-9xYz/sightings" enctype="multipart/form-data">',
    );
    for (const id of [FIELD.place, FIELD.when, FIELD.note, FIELD.email, FIELD.photo, FIELD.honeypot]) {
      expect(page).toContain(`<label for="${id}">`);
      expect(tag(page, id)).toContain(`name="${id}"`);
    }
    expect(text(page)).toMatch(/Where .* When .* Note .* Your e-mail \(optional\) .* A photo \(optional\)/);
    // "When" counts back from now, first choice selected.
    expect(page).toMatch(
      /<option value="0" selected>Just now<\/option>\n<option value="15">About 15 minutes ago/,
    );
    expect(page).toContain('<option value="1440">Yesterday</option>');
    // Only the script shows the location button; the position travels in hidden fields.
    expect(page).toContain(
      '<button type="button" class="secondary" id="use-location" hidden>Use my location</button>',
    );
    expect(tag(page, FIELD.lat)).toContain('type="hidden"');
    expect(tag(page, FIELD.lng)).toContain('type="hidden"');
    const trap = /<div class="trap" aria-hidden="true">[\s\S]*?<\/div>/.exec(page)?.[0] ?? '';
    expect(trap).toContain(`name="${FIELD.honeypot}"`);
    expect(trap).toMatch(/tabindex="-1" autocomplete="off"/);
  });

  test('shows bad input again, each message beside its field and the values kept', () => {
    const read = readPageSighting(
      {
        place: '',
        lat: '51.5',
        lng: 'east',
        when: '15',
        note: `</textarea>${XSS}\r\n${'x'.repeat(2000)}`,
        email: 'me@home',
      },
      NOW,
    );
    if (read.ok) throw new Error('the form should be refused');
    const page = renderPetPage(
      lostPage({ form: { ...read, errors: { ...read.errors, photo: 'Choose the photo again.' } } }),
    );

    expect(page).toContain('<div class="error-summary" role="alert"');
    for (const [field, message] of [
      ['place', TEXTS.position],
      ['note', TEXTS.noteLong],
      ['email', TEXTS.email],
      ['photo', 'Choose the photo again.'],
    ] as const) {
      // The message sits right before its field, which names it and is marked invalid.
      expect(page).toMatch(
        new RegExp(
          `<p class="error" id="${field}-error"><span class="visually-hidden">Error: </span>${message.replace(/[.()]/g, '\\$&')}</p>\n<[a-z]+ [^>]*id="${field}"`,
        ),
      );
      expect(tag(page, field)).toMatch(
        new RegExp(`aria-describedby="[^"]*${field}-error[^"]*" aria-invalid="true"`),
      );
      expect(page).toContain(`<li><a href="#${field}">${message}</a></li>`);
    }
    expect(tag(page, FIELD.when)).not.toContain('aria-invalid');
    expect(page).toContain('<option value="15" selected>About 15 minutes ago</option>');
    expect(tag(page, FIELD.email)).toContain('value="me@home"');
    expect(page).toContain(
      `<textarea id="note" name="note" maxlength="2000" rows="4" aria-describedby="note-hint note-error" aria-invalid="true">&lt;/textarea&gt;&lt;script&gt;`,
    );
    // The unreadable position is not sent again.
    expect(tag(page, FIELD.lat)).toContain('value=""');
    expect(page.match(/<script/g)).toHaveLength(1);
  });

  test('a pet back home: the happy news and no form', () => {
    const page = renderPetPage(lostPage({}, { status: 'reunited', name: 'Rex <3' }));
    expect(text(page)).toContain('Rex <3 is home safe. Thank you for looking.');
    expect(page).not.toContain('<form');
    expect(page).not.toContain('Have you seen');
    expect(page).not.toContain('Last seen');
    expect(meta(page, 'og:url')).toBe('https://snoutwise.example.org/l/Ab3_dE-9xYz');
  });

  test('the thank-you, not-found and too-many pages', () => {
    const thanks = renderThanksPage({ name: 'Rex & Co', code: 'Ab3_dE-9xYz' });
    expect(text(thanks)).toContain("Thank you — Rex & Co's owner has been told.");
    expect(thanks).toContain(`<a class="action" href="/l/Ab3_dE-9xYz">Back to Rex &amp; Co's page</a>`);
    expect(text(renderNotFoundPage())).toContain(
      'The link may be mistyped, or the owner has stopped sharing it.',
    );
    expect(text(renderTooManyPage(61))).toContain('Please try again in 2 minutes.');
    expect(text(renderTooManyPage(5))).toContain('Please try again in 1 minute.');
    const plain = renderMessagePage({ title: 'Closed <now>', message: 'Back soon & then some' });
    expect(plain).toContain('<title>Closed &lt;now&gt;</title>');
    expect(plain).not.toContain('<form');
  });
});

describeOnce('reading the sighting form', () => {
  const minutesBefore = (m: number) => new Date(NOW.getTime() - m * 60_000).toISOString();

  test('a full sighting: trimmed texts, the position, the time counted back from now', () => {
    expect(
      readPageSighting(
        {
          place: '  Baker Street  ',
          lat: '51.52378',
          lng: '-0.15856',
          when: '60',
          note: ' Ran north\r\npast the bakery ',
          email: ' finder@example.org ',
          website: '',
        },
        NOW,
      ),
    ).toEqual({
      ok: true,
      sighting: {
        place: 'Baker Street',
        lat: 51.52378,
        lng: -0.15856,
        sightedAt: minutesBefore(60),
        note: 'Ran north\npast the bakery',
        email: 'finder@example.org',
        honeypotFilled: false,
      },
    });
  });

  test.each<[string, FormFields, object]>([
    [
      'a position only',
      { lat: '-33.9', lng: '151.2', when: '0' },
      { place: null, lat: -33.9, lng: 151.2, note: null },
    ],
    [
      'a place only, no "When" sent',
      { place: 'The park' },
      { place: 'The park', sightedAt: NOW.toISOString() },
    ],
    ['yesterday', { place: 'The park', when: '1440' }, { sightedAt: minutesBefore(1440) }],
    ['a repeated field: the first counts', { place: ['The park', 'Elsewhere'] }, { place: 'The park' }],
    [
      'a note of 2000 characters with a CRLF',
      { place: 'x', note: `${'a'.repeat(1998)}\r\nb` },
      { note: `${'a'.repeat(1998)}\nb` },
    ],
  ])('accepts %s', (_, fields, expected) => {
    const read = readPageSighting(fields, NOW);
    expect(read).toMatchObject({ ok: true, sighting: expected });
  });

  test('a filled trap reads as accepted, whatever else came with it', () => {
    expect(
      readPageSighting(
        { website: 'http://spam.example', email: 'not an address', note: 'x'.repeat(5000) },
        NOW,
      ),
    ).toEqual({
      ok: true,
      sighting: { note: null, place: null, sightedAt: NOW.toISOString(), honeypotFilled: true },
    });
  });

  test.each<[string, FormFields, Record<string, string>]>([
    ['nothing at all', {}, { place: TEXTS.placeMissing }],
    ['a blank place', { place: '   ' }, { place: TEXTS.placeMissing }],
    ['a place too long', { place: 'p'.repeat(301) }, { place: TEXTS.placeLong }],
    ['half a position', { place: 'x', lat: '51.5' }, { place: TEXTS.position }],
    ['a position that is no number', { lat: '51.5', lng: '1e3' }, { place: TEXTS.position }],
    ['a latitude past the pole', { lat: '90.5', lng: '0' }, { place: TEXTS.position }],
    ['a time not offered', { place: 'x', when: '-15' }, { when: TEXTS.when }],
    ['a note too long', { place: 'x', note: 'n'.repeat(2001) }, { note: TEXTS.noteLong }],
    ['a NUL in the note', { place: 'x', note: 'a\0b' }, { note: 'The note must not hold a NUL character.' }],
    ['an e-mail without a domain', { place: 'x', email: 'me@home' }, { email: TEXTS.email }],
    ['an e-mail too long', { place: 'x', email: `${'a'.repeat(250)}@x.org` }, { email: TEXTS.emailLong }],
    [
      'several at once',
      { when: 'soon', email: 'x' },
      { place: TEXTS.placeMissing, when: TEXTS.when, email: TEXTS.email },
    ],
  ])('refuses %s', (_, fields, errors) => {
    const read = readPageSighting(fields, NOW);
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.errors).toEqual(errors);
  });

  test('keeps what was typed for the form, but not a position or time it could not read', () => {
    const read = readPageSighting(
      { place: ' Kew\r\nGardens', lat: 'x', lng: 'y', when: 'soon', note: 'Hi ', email: 'me@' },
      NOW,
    );
    expect(read).toEqual({
      ok: false,
      errors: { place: TEXTS.position, when: TEXTS.when, email: TEXTS.email },
      values: { place: ' Kew\nGardens', lat: '', lng: '', when: '0', note: 'Hi ', email: 'me@' },
    });
  });
});

// The poster is checked with poppler-utils; CI installs them (.ci/run), elsewhere the checks are skipped when missing.
const POPPLER = ['pdftotext', 'pdftoppm', 'pdfinfo', 'pdfimages'];
const missingTools = POPPLER.filter((tool) => spawnSync(tool, ['-v']).error !== undefined);
if (missingTools.length > 0 && process.env.CI !== 'true') {
  console.warn(
    `The poster tests are skipped: ${missingTools.join(', ')} not found (Debian: apt-get install poppler-utils).`,
  );
}
const describePoster = missingTools.length === 0 || process.env.CI === 'true' ? describeOnce : describe.skip;

// The system fonts the poster prefers; CI installs them, elsewhere the test of scripts beyond Latin-1 is skipped.
const wideFonts = [SYSTEM_FONT_FILES.regular[0], SYSTEM_FONT_FILES.bold[0], SYSTEM_FONT_FILES.regular[2]];
const missingFonts = wideFonts.filter((f) => !existsSync(f));
if (missingFonts.length > 0 && process.env.CI !== 'true') {
  console.warn(
    `The poster's test of non-Latin names is skipped: ${missingFonts.join(', ')} not found (Debian: fonts-dejavu-core, fonts-droid-fallback).`,
  );
}
const wideFontsTest = missingFonts.length === 0 || process.env.CI === 'true' ? test : test.skip;

// A 16 × 12 green JPEG.
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wCEAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSgBBwcHCggKEwoKEygaFhooKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKP/AABEIAAwAEAMBEQACEQEDEQH/xAGiAAABBQEBAQEBAQAAAAAAAAAAAQIDBAUGBwgJCgsQAAIBAwMCBAMFBQQEAAABfQECAwAEEQUSITFBBhNRYQcicRQygZGhCCNCscEVUtHwJDNicoIJChYXGBkaJSYnKCkqNDU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6g4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2drh4uPk5ebn6Onq8fLz9PX29/j5+gEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoLEQACAQIEBAMEBwUEBAABAncAAQIDEQQFITEGEkFRB2FxEyIygQgUQpGhscEJIzNS8BVictEKFiQ04SXxFxgZGiYnKCkqNTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqCg4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2dri4+Tl5ufo6ery8/T19vf4+fr/2gAMAwEAAhEDEQA/AOQrxD5kKACgAoA//9k=',
  'base64',
);

function png(width: number, height: number): Buffer {
  const image = new PNG({ width, height, colorType: 2 });
  image.data.fill(0x80);
  return PNG.sync.write(image, { colorType: 2 });
}

const PAGE_URL = 'https://snoutwise.example.org/l/Ab3_dE-9xYz';

const poster = (over: Partial<PosterInput> = {}): PosterInput => ({
  name: 'Rex',
  species: 'dog',
  breed: 'Border collie',
  markings: 'White tip on the tail',
  lastSeen: { at: '2026-03-03T14:05:00.000Z', place: 'Baker Street' },
  pageUrl: PAGE_URL,
  ...over,
});

describePoster('the poster', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'snoutwise-poster-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  let n = 0;
  /** Runs a poppler tool on the PDF; yields its output. */
  function poppler(pdf: Buffer, tool: string, args: readonly string[] = []): string {
    const file = join(dir, `poster-${++n}.pdf`);
    writeFileSync(file, pdf);
    const run = spawnSync(tool, [...args, file, ...(tool === 'pdftotext' ? ['-'] : [])], {
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(`${tool} failed: ${run.stderr}`);
    return run.stdout;
  }
  const textOf = (pdf: Buffer) => poppler(pdf, 'pdftotext', ['-layout']).replace(/\s+/g, ' ').trim();
  const pages = (pdf: Buffer) => Number(/Pages:\s+(\d+)/.exec(poppler(pdf, 'pdfinfo'))?.[1]);
  const images = (pdf: Buffer) => poppler(pdf, 'pdfimages', ['-list']).trim().split('\n').length - 2;

  function qrOf(pdf: Buffer): string | undefined {
    const file = join(dir, `poster-${++n}.pdf`);
    writeFileSync(file, pdf);
    const out = join(dir, `page-${n}`);
    const run = spawnSync('pdftoppm', ['-png', '-r', '100', '-singlefile', file, out]);
    if (run.status !== 0) throw new Error(`pdftoppm failed: ${run.stderr}`);
    const image = PNG.sync.read(readFileSync(`${out}.png`));
    return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data;
  }

  /** Every word's box, from pdftotext -bbox, and the page's size. */
  function words(pdf: Buffer) {
    const xml = poppler(pdf, 'pdftotext', ['-bbox']);
    const page = /<page width="([\d.]+)" height="([\d.]+)">/.exec(xml)!;
    const boxes = [
      ...xml.matchAll(
        /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
      ),
    ].map((m) => ({ x0: Number(m[1]), y0: Number(m[2]), x1: Number(m[3]), y1: Number(m[4]), word: m[5]! }));
    return { width: Number(page[1]), height: Number(page[2]), boxes };
  }

  test('one A4 page: the headline, the pet, the last sighting, the call and the address, and a QR code of it', async () => {
    const pdf = await renderPoster(poster());
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    expect(pages(pdf)).toBe(1);
    expect(poppler(pdf, 'pdfinfo')).toMatch(/Page size:\s+595.28 x 841.89 pts \(A4\)/);
    const all = textOf(pdf);
    for (const part of [
      'LOST DOG',
      'Rex',
      'Border collie · White tip on the tail',
      'Last seen Tuesday 3 March 2026 near Baker Street',
      'Seen Rex? Scan to tell the owner — no app needed.',
      PAGE_URL,
    ]) {
      expect(all).toContain(part);
    }
    expect(qrOf(pdf)).toBe(PAGE_URL);
  });

  test.each([
    ['a JPEG', JPEG, 1],
    ['a PNG', png(40, 30), 1],
    ['no photo', null, 0],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 0],
    ['a damaged JPEG', Buffer.concat([JPEG.subarray(0, 40), Buffer.alloc(40, 0x11)]), 0],
    ['a damaged PNG', png(40, 30).subarray(0, 60), 0],
  ])('%s: the photo, or the drawn paw in its place', async (_, photo, expected) => {
    const pdf = await renderPoster(poster({ photo }));
    expect(images(pdf)).toBe(expected);
    expect(textOf(pdf)).toContain('LOST DOG');
  });

  test('the longest texts an owner can type stay on the page, apart, and the QR code still reads', async () => {
    const url = `https://lost-and-found.community.example.org/l/${'Q'.repeat(40)}`;
    const pdf = await renderPoster(
      poster({
        name: 'W'.repeat(60),
        species: 'other',
        breed: 'Bernese-mountain-dog-cross-'.repeat(3).slice(0, 60),
        markings: 'White socks on all four paws and a long scar along the left flank. '
          .repeat(8)
          .slice(0, 500),
        lastSeen: {
          at: '2026-03-03T14:05:00.000Z',
          place: 'The corner of a very long street name '.repeat(8).slice(0, 300),
        },
        pageUrl: url,
        photo: png(30, 400),
      }),
    );
    expect(pages(pdf)).toBe(1);
    const { width, height, boxes } = words(pdf);
    expect(boxes.length).toBeGreaterThan(50);
    const off = boxes.filter((b) => b.x0 < 30 || b.y0 < 30 || b.x1 > width - 30 || b.y1 > height - 30);
    expect(off).toEqual([]);
    // No two words overlap (a line of one block over another's).
    const overlapping = boxes.flatMap((a, i) =>
      boxes
        .slice(i + 1)
        .filter((b) => a.x0 < b.x1 - 0.5 && b.x0 < a.x1 - 0.5 && a.y0 < b.y1 - 0.5 && b.y0 < a.y1 - 0.5)
        .map((b) => `${a.word} / ${b.word}`),
    );
    expect(overlapping).toEqual([]);
    const all = textOf(pdf);
    expect(all).toContain('LOST PET');
    expect(all).toContain('…');
    expect(all.replace(/ /g, '')).toContain(url);
    expect(qrOf(pdf)).toBe(url);
  });

  wideFontsTest('names in any script: drawn with the system fonts, emoji left out', async () => {
    const name = 'Zoë Ωμέγα Пёс ポチ 小白 🐶';
    const pdf = await renderPoster(
      poster({ name, lastSeen: { at: '2026-03-03T14:05:00Z', place: 'Łódź, ul. Piotrkowska' } }),
    );
    const all = textOf(pdf);
    expect(all).toContain('Zoë Ωμέγα Пёс ポチ 小白');
    expect(all).toContain('Seen Zoë Ωμέγα Пёс ポチ 小白? Scan');
    expect(all).toContain('near Łódź, ul. Piotrkowska');
    expect(all).not.toContain('🐶');
  });

  test("with only the built-in fonts, letters outside Latin-1 become their base letter or '?'", async () => {
    const pdf = await renderPoster(poster({ name: 'Ćma Łucja Ωμέγα 🐶' }), { fonts: BUILT_IN });
    const all = textOf(pdf);
    expect(all).toContain('Cma ?ucja ?????');
    expect(all).toContain('Seen Cma ?ucja ?????? Scan to tell the owner — no app needed.');
    expect(qrOf(pdf)).toBe(PAGE_URL);
  });
});

describeOnce('reading a font file', () => {
  test.each([
    ['not a font', Buffer.from('not a font at all')],
    ['an empty file', Buffer.alloc(0)],
    ['a font collection', Buffer.concat([Buffer.from('ttcf'), Buffer.alloc(40)])],
  ])('%s has no character map', (_, bytes) => {
    expect(characterMap(bytes)).toBeNull();
  });

  const dejavu = SYSTEM_FONT_FILES.regular[0];
  (existsSync(dejavu) ? test : test.skip)('a cut-off font file is refused, a whole one reads', () => {
    const bytes = readFileSync(dejavu);
    expect(characterMap(bytes.subarray(0, 2000))).toBeNull();
    const covers = characterMap(bytes)!;
    expect(['A', 'ł', 'Ж', '—'].map((c) => covers(c.codePointAt(0)!))).toEqual([true, true, true, true]);
    expect(['小', '🐶'].map((c) => covers(c.codePointAt(0)!))).toEqual([false, false]);
  });
});
