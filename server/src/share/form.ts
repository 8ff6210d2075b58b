// The sighting form of a shared pet page: its fields, and reading what a
// browser posted into a sighting to store or the messages to show beside the
// fields. The rules match the app's sightings (the same lengths and texts).

/** The names of the form's fields as the page posts them. */
export const FIELD = {
  place: 'place',
  lat: 'lat',
  lng: 'lng',
  when: 'when',
  note: 'note',
  email: 'email',
  photo: 'photo',
  // People never see this one; scripts that fill in every field do.
  honeypot: 'website',
} as const;

/** Fields a message can stand beside. */
export type PageSightingField = 'place' | 'when' | 'note' | 'email' | 'photo';
export type PageSightingErrors = Partial<Record<PageSightingField, string>>;

/** What the reader typed, as shown again on the form. */
export interface PageSightingValues {
  readonly place: string;
  readonly lat: string;
  readonly lng: string;
  readonly when: string;
  readonly note: string;
  readonly email: string;
}

export const EMPTY_VALUES: PageSightingValues = {
  place: '',
  lat: '',
  lng: '',
  when: '0',
  note: '',
  email: '',
};

/** The choices of "When", in minutes before now: a page has no reader's time zone, so no clock times. */
export const WHEN_CHOICES: readonly { readonly minutes: number; readonly label: string }[] = [
  { minutes: 0, label: 'Just now' },
  { minutes: 15, label: 'About 15 minutes ago' },
  { minutes: 30, label: 'About 30 minutes ago' },
  { minutes: 60, label: 'About an hour ago' },
  { minutes: 120, label: 'About 2 hours ago' },
  { minutes: 240, label: 'About 4 hours ago' },
  { minutes: 480, label: 'About 8 hours ago' },
  { minutes: 1440, label: 'Yesterday' },
];

export const LIMITS = { place: 300, note: 2000, email: 254 } as const;

export const TEXTS = {
  placeMissing: 'Type where you saw the pet.',
  placeLong: `The place must be at most ${LIMITS.place} characters.`,
  position: 'Your location could not be read. Type the place instead.',
  when: 'Choose when you saw the pet.',
  noteLong: `The note must be at most ${LIMITS.note} characters.`,
  email: 'Enter a valid e-mail address.',
  emailLong: `The e-mail address must be at most ${LIMITS.email} characters.`,
  nul: (label: string) => `${label} must not hold a NUL character.`,
  // A browser never sends a chosen file back with a form that was refused.
  photoAgain: 'Choose the photo again.',
} as const;

/** A sighting read from the form, ready to store (the photo travels beside it). */
export interface PageSighting {
  readonly note: string | null;
  /** The place as typed; null when only a position was given. */
  readonly place: string | null;
  readonly lat?: number;
  readonly lng?: number;
  /** UTC, ISO-8601 with milliseconds and "Z". */
  readonly sightedAt: string;
  readonly email?: string;
  /** A script filled the hidden field: drop the sighting, and answer as if it were kept. */
  readonly honeypotFilled: boolean;
}

export type PageSightingResult =
  | { readonly ok: true; readonly sighting: PageSighting }
  | { readonly ok: false; readonly errors: PageSightingErrors; readonly values: PageSightingValues };

/** Fields as a form or multipart parser gives them; a repeated field may come as a list. */
export type FormFields = Readonly<Record<string, string | readonly string[] | undefined>>;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const NUMBER = /^-?\d{1,3}(?:\.\d{1,15})?$/;

function field(fields: FormFields, name: string): string {
  const v = fields[name];
  const first = typeof v === 'string' ? v : v?.[0];
  // Browsers send a textarea's line breaks as CRLF but count them as one for maxlength.
  return (first ?? '').replace(/\r\n?/g, '\n');
}

function coordinate(text: string, limit: number): number | null {
  if (!NUMBER.test(text)) return null;
  const n = Number(text);
  return Math.abs(n) <= limit ? n : null;
}

/** What the reader typed, as the form shows it again (a refusal for some other reason, such as the photo). */
export function formValues(fields: FormFields): PageSightingValues {
  return {
    place: field(fields, FIELD.place),
    lat: field(fields, FIELD.lat).trim(),
    lng: field(fields, FIELD.lng).trim(),
    when: field(fields, FIELD.when).trim(),
    note: field(fields, FIELD.note),
    email: field(fields, FIELD.email),
  };
}

/**
 * The form's fields as a sighting, or the message for each field that must
 * change. A filled honeypot reads as accepted whatever else was sent, so a
 * script learns nothing from the answer.
 */
export function readPageSighting(fields: FormFields, now: Date | number = Date.now()): PageSightingResult {
  const nowMs = now instanceof Date ? now.getTime() : now;
  if (field(fields, FIELD.honeypot).trim() !== '') {
    return {
      ok: true,
      sighting: { note: null, place: null, sightedAt: new Date(nowMs).toISOString(), honeypotFilled: true },
    };
  }

  const raw = formValues(fields);
  const errors: PageSightingErrors = {};
  let values: PageSightingValues = raw;

  const place = raw.place.trim();
  let position: { lat: number; lng: number } | null = null;
  if (raw.lat !== '' || raw.lng !== '') {
    const lat = coordinate(raw.lat, 90);
    const lng = coordinate(raw.lng, 180);
    if (lat === null || lng === null) {
      errors.place = TEXTS.position;
      // The position is dropped, so that sending again with a typed place goes through.
      values = { ...values, lat: '', lng: '' };
    } else {
      position = { lat, lng };
    }
  }
  if (!errors.place) {
    if (place.length > LIMITS.place) errors.place = TEXTS.placeLong;
    else if (place.includes('\0')) errors.place = TEXTS.nul('The place');
    else if (place === '' && position === null) errors.place = TEXTS.placeMissing;
  }

  const choice = raw.when === '' ? WHEN_CHOICES[0] : WHEN_CHOICES.find((c) => String(c.minutes) === raw.when);
  if (!choice) {
    errors.when = TEXTS.when;
    values = { ...values, when: EMPTY_VALUES.when };
  }

  const note = raw.note.trim();
  if (note.length > LIMITS.note) errors.note = TEXTS.noteLong;
  else if (note.includes('\0')) errors.note = TEXTS.nul('The note');

  const email = raw.email.trim();
  if (email.length > LIMITS.email) errors.email = TEXTS.emailLong;
  else if (email !== '' && (!EMAIL.test(email) || email.includes('\0'))) errors.email = TEXTS.email;

  if (Object.keys(errors).length > 0 || !choice) return { ok: false, errors, values };
  return {
    ok: true,
    sighting: {
      note: note === '' ? null : note,
      place: place === '' ? null : place,
      ...(position ?? {}),
      sightedAt: new Date(nowMs - choice.minutes * 60_000).toISOString(),
      ...(email === '' ? {} : { email }),
      honeypotFilled: false,
    },
  };
}
