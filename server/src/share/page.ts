// The public page of a shared lost pet, and the pages around its sighting
// form, as complete HTML documents. They work without JavaScript, hold no
// inline script or style (see PAGE_CSP), and never show the owner's name or
// contact: only what the owner wrote about the pet, and where and when it was
// last seen.
import {
  EMPTY_VALUES,
  FIELD,
  LIMITS,
  type PageSightingErrors,
  type PageSightingField,
  type PageSightingValues,
  WHEN_CHOICES,
} from './form';
import { type Fragment, html, type Markup } from './html';
import { PAGE_CSS_PATH, PAGE_JS_PATH } from './page_assets';
import { formatDateTime, howLongAgo, type TimeInput, toDate } from './time';

export { PAGE_CSP, PAGE_CSS, PAGE_CSS_PATH, PAGE_JS, PAGE_JS_PATH } from './page_assets';

export interface PagePet {
  readonly name: string;
  /** "dog", "cat" or "other" (written "pet"); any other text is shown as it is. */
  readonly species: string;
  readonly breed?: string | null;
  /** The distinctive markings the owner wrote. */
  readonly markings?: string | null;
  /** Only "lost" shows the sighting form; any other status is a pet back home. */
  readonly status: string;
  /** The photo's absolute address, or none. */
  readonly photoUrl?: string | null;
}

export interface PetPageInput {
  /** The share code: the form posts to /l/<code>/sightings. */
  readonly code: string;
  /** The page's own absolute address, for og:url. */
  readonly pageUrl: string;
  readonly pet: PagePet;
  /** Where the pet was last seen, as a place's name (never the point itself). */
  readonly lastSeen: { readonly at: TimeInput; readonly place: string };
  /** The time "how long ago" and the form's "When" count from. */
  readonly now: TimeInput;
  /** The zone clock times are written in (and named); UTC by default. */
  readonly timeZone?: string;
  /** The form as sent, shown again with a message beside each field to change. */
  readonly form?: { readonly values: PageSightingValues; readonly errors: PageSightingErrors };
}

const SPECIES_WORDS: Record<string, string> = { dog: 'dog', cat: 'cat', other: 'pet' };

/** The word for the pet's kind in running text: "dog", "cat", "pet". */
export function speciesWord(species: string): string {
  return SPECIES_WORDS[species.trim().toLowerCase()] ?? (species.trim() || 'pet');
}

const SPECIES_NAMES: Record<string, string> = { dog: 'Dog', cat: 'Cat', other: 'Other' };

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

const present = (text: string | null | undefined): text is string => !!text && text.trim() !== '';

interface DocumentParts {
  readonly title: string;
  readonly meta?: Markup;
  readonly body: Markup;
}

function documentHtml({ title, meta, body }: DocumentParts): string {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
${meta}<link rel="stylesheet" href="${PAGE_CSS_PATH}">
<script src="${PAGE_JS_PATH}" defer></script>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`.text;
}

/** "Last seen <date and time> near <place>", with the time in a <time> the script may rewrite. */
function lastSeenLine(input: PetPageInput, at: Date | null): Markup {
  const place = input.lastSeen.place.trim();
  const when = at
    ? html` <time datetime="${at.toISOString()}" data-local>${formatDateTime(at, input.timeZone)}</time>`
    : '';
  return html`Last seen${when}${place ? html` near ${place}` : ''}`;
}

function lastSeenText(input: PetPageInput, at: Date | null): string {
  const place = input.lastSeen.place.trim();
  return `Last seen${at ? ` ${formatDateTime(at, input.timeZone)}` : ''}${place ? ` near ${place}` : ''}`;
}

function openGraph(title: string, description: string, input: PetPageInput): Markup {
  const photo = input.pet.photoUrl;
  return html`<meta name="description" content="${description}">
<meta property="og:type" content="website">
<meta property="og:title" content="${title}">
<meta property="og:description" content="${description}">
${
  present(photo)
    ? html`<meta property="og:image" content="${photo}">
<meta property="og:image:alt" content="${`Photo of ${input.pet.name}`}">
<meta name="twitter:card" content="summary_large_image">
`
    : html`<meta name="twitter:card" content="summary">
`
}<meta property="og:url" content="${input.pageUrl}">
`;
}

function petDetails(pet: PagePet): Markup {
  const rows: [string, string | null | undefined][] = [
    ['Species', SPECIES_NAMES[pet.species.trim().toLowerCase()] ?? pet.species],
    ['Breed', pet.breed],
    ['Markings', pet.markings],
  ];
  return html`<dl class="facts">
${rows
  .filter((r): r is [string, string] => present(r[1]))
  .map(
    ([label, value]) => html`<div><dt>${label}</dt><dd>${value.trim()}</dd></div>
`,
  )}</dl>`;
}

function photo(pet: PagePet): Fragment {
  return present(pet.photoUrl)
    ? html`<img class="photo" src="${pet.photoUrl}" alt="${`Photo of ${pet.name}`}">`
    : '';
}

const FIELD_ORDER: readonly PageSightingField[] = ['place', 'when', 'note', 'email', 'photo'];

/** aria-describedby, aria-invalid and the message of one field. */
function fieldState(name: PageSightingField, errors: PageSightingErrors, hint = true) {
  const error = errors[name];
  const describedBy = [hint ? `${name}-hint` : '', error ? `${name}-error` : ''].filter(Boolean).join(' ');
  return {
    attributes: html`${describedBy ? html` aria-describedby="${describedBy}"` : ''}${error ? html` aria-invalid="true"` : ''}`,
    message: error
      ? html`<p class="error" id="${`${name}-error`}"><span class="visually-hidden">Error: </span>${error}</p>
`
      : '',
  };
}

function errorSummary(errors: PageSightingErrors): Fragment {
  const listed = FIELD_ORDER.filter((f) => errors[f]);
  if (listed.length === 0) return '';
  return html`<div class="error-summary" role="alert" aria-labelledby="error-summary-title">
<h3 id="error-summary-title">Please check the form</h3>
<ul>
${listed.map(
  (f) => html`<li><a href="${`#${f}`}">${errors[f]}</a></li>
`,
)}</ul>
</div>
`;
}

function sightingForm(input: PetPageInput): Markup {
  const { name } = input.pet;
  const values = input.form?.values ?? EMPTY_VALUES;
  const errors = input.form?.errors ?? {};
  const place = fieldState('place', errors);
  const when = fieldState('when', errors, false);
  const note = fieldState('note', errors);
  const email = fieldState('email', errors);
  const photoField = fieldState('photo', errors);
  const hasPosition = values.lat !== '' && values.lng !== '';
  const action = `/l/${encodeURIComponent(input.code)}/sightings`;
  return html`<section class="card" aria-labelledby="report-title">
<h2 id="report-title">Have you seen ${name}?</h2>
<p class="muted">Tell the owner where and when. You need no app and no account.</p>
${errorSummary(errors)}<form method="post" action="${action}" enctype="multipart/form-data">
<div class="field">
<label for="${FIELD.place}">Where</label>
<p class="hint" id="place-hint">A street, a landmark or an address.</p>
${place.message}<input type="text" id="${FIELD.place}" name="${FIELD.place}" value="${values.place}" maxlength="${LIMITS.place}" autocomplete="off"${place.attributes}>
<input type="hidden" id="${FIELD.lat}" name="${FIELD.lat}" value="${values.lat}">
<input type="hidden" id="${FIELD.lng}" name="${FIELD.lng}" value="${values.lng}">
<button type="button" class="secondary" id="use-location" hidden>Use my location</button>
<p class="hint" id="location-status" role="status">${hasPosition ? 'Your location will be sent.' : ''}</p>
</div>
<div class="field">
<label for="${FIELD.when}">When</label>
${when.message}<select id="${FIELD.when}" name="${FIELD.when}"${when.attributes}>
${WHEN_CHOICES.map(
  (c) =>
    html`<option value="${String(c.minutes)}"${String(c.minutes) === values.when ? html` selected` : ''}>${c.label}</option>
`,
)}</select>
</div>
<div class="field">
<label for="${FIELD.note}">Note</label>
<p class="hint" id="note-hint">What ${name} was doing, which way they went, anything that helps.</p>
${note.message}<textarea id="${FIELD.note}" name="${FIELD.note}" maxlength="${LIMITS.note}" rows="4"${note.attributes}>${values.note}</textarea>
</div>
<div class="field">
<label for="${FIELD.email}">Your e-mail (optional)</label>
<p class="hint" id="email-hint">Only the owner sees it, so that they can thank you or ask more.</p>
${email.message}<input type="email" id="${FIELD.email}" name="${FIELD.email}" value="${values.email}" maxlength="${LIMITS.email}" autocomplete="email" inputmode="email"${email.attributes}>
</div>
<div class="field">
<label for="${FIELD.photo}">A photo (optional)</label>
<p class="hint" id="photo-hint">JPEG, PNG, GIF, WebP or HEIC, up to 10 MB.</p>
${photoField.message}<input type="file" id="${FIELD.photo}" name="${FIELD.photo}" accept="image/jpeg,image/png,image/gif,image/webp,image/heic,image/heif"${photoField.attributes}>
</div>
<div class="trap" aria-hidden="true">
<label for="${FIELD.honeypot}">Leave this field empty</label>
<input type="text" id="${FIELD.honeypot}" name="${FIELD.honeypot}" value="" tabindex="-1" autocomplete="off">
</div>
<button type="submit">Send to the owner</button>
</form>
</section>`;
}

/** The complete HTML of a shared pet's page: the pet, where it was last seen, and the sighting form. */
export function renderPetPage(input: PetPageInput): string {
  const { pet } = input;
  const at = toDate(input.lastSeen.at);
  const now = toDate(input.now) ?? new Date();
  if (pet.status !== 'lost') {
    const homeSafe = `${pet.name} is home safe. Thank you for looking.`;
    const title = `Home safe: ${pet.name}`;
    return documentHtml({
      title,
      meta: openGraph(title, homeSafe, input),
      body: html`<article class="card">
<h1>${pet.name}</h1>
${photo(pet)}
<p class="home-safe">${homeSafe}</p>
</article>`,
    });
  }
  const kind = speciesWord(pet.species);
  const title = `Lost ${kind}: ${pet.name}`;
  const seen = at !== null || input.lastSeen.place.trim() !== '';
  const description = `${seen ? `${lastSeenText(input, at)}. ` : ''}Have you seen ${pet.name}? Tell the owner here — no app needed.`;
  return documentHtml({
    title,
    meta: openGraph(title, description, input),
    body: html`<article class="card">
<p class="badge">Lost ${kind}</p>
<h1>${pet.name}</h1>
${photo(pet)}
${petDetails(pet)}
${seen ? html`<p class="last-seen">${lastSeenLine(input, at)}</p>` : ''}
${at ? html`<p class="muted">${capitalised(howLongAgo(at, now))}</p>` : ''}
</article>
${sightingForm(input)}`,
  });
}

export interface ThanksPageInput {
  readonly name: string;
  /** The share code, for the link back to the pet's page. */
  readonly code: string;
}

/** The page a sent sighting ends on. */
export function renderThanksPage({ name, code }: ThanksPageInput): string {
  return documentHtml({
    title: `Thank you — ${name}`,
    body: html`<article class="card">
<h1>Thank you — ${name}'s owner has been told.</h1>
<p>If you see ${name} again, you can tell them again from the same page.</p>
<p><a class="action" href="${`/l/${encodeURIComponent(code)}`}">Back to ${name}'s page</a></p>
</article>`,
  });
}

export interface MessagePageInput {
  readonly title: string;
  readonly message: string;
}

/** A plain page with one message, for the answers that have no pet to show. */
export function renderMessagePage({ title, message }: MessagePageInput): string {
  return documentHtml({
    title,
    body: html`<article class="card">
<h1>${title}</h1>
<p>${message}</p>
</article>`,
  });
}

/** The 404 page: a mistyped link, or one whose owner stopped sharing it. */
export function renderNotFoundPage(): string {
  return renderMessagePage({
    title: 'This page is not available',
    message: 'The link may be mistyped, or the owner has stopped sharing it.',
  });
}

/** The 429 page, with the wait the service will also send as Retry-After. */
export function renderTooManyPage(retryAfterSeconds: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
  return renderMessagePage({
    title: 'Too many sightings just now',
    message: `Too many sightings have been sent from here or about this pet. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  });
}
