// The public pages' style sheet and script, served as files of their own so
// that the pages' Content-Security-Policy can refuse every inline script and
// style. The page works without the script: it only shows the "Use my
// location" button (which fills the hidden position fields) and rewrites
// times into the reader's own time zone.

export const PAGE_CSS_PATH = '/l/assets/page.css';
/**
 * Both paths start at the root, so they resolve alike from /l/<code> and from /l/<code>/sightings,
 * where a failed form could be shown again; a path relative to the page would not. documentHtml
 * puts this one in a script tag with `defer`, which matters because PAGE_JS looks up its elements
 * as soon as it runs: deferred, it starts only after the whole body is parsed, although the tag
 * stands in the head. The route that answers here has to match this constant, as the pages take
 * the address from nowhere else.
 */
export const PAGE_JS_PATH = '/l/assets/page.js';

/**
 * The pages' Content-Security-Policy: the style sheet, the script and images
 * from the service's own origin (the pet's photo is served there), the form
 * posting back to it, and nothing else; no page may frame these.
 */
export const PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

// The app's palette: light text on near-black blue-grey, the warm yellow accent.
// Every pairing below is at least 4.5:1 (text) or 3:1 (field borders, focus rings).
export const PAGE_CSS = `*, *::before, *::after { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
body {
  margin: 0;
  background: #0D1117;
  color: #F0F3F6;
  font: 1.0625rem/1.5 system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "DejaVu Sans", sans-serif;
}
main { max-width: 40rem; margin: 0 auto; padding: 1rem 1rem 3rem; }
h1, h2, h3 { line-height: 1.2; margin: 0 0 0.5rem; overflow-wrap: anywhere; }
h1 { font-size: 2rem; }
h2 { font-size: 1.5rem; }
h3 { font-size: 1.125rem; }
p { margin: 0 0 0.75rem; }
a { color: #F5D547; }
.badge {
  display: inline-block;
  margin: 0 0 0.5rem;
  padding: 0.25rem 0.75rem;
  border-radius: 999px;
  background: #F5D547;
  color: #1A1500;
  font-weight: 700;
  text-transform: uppercase;
  letter-spacing: 0.04em;
}
.card { background: #161B22; border-radius: 10px; padding: 1rem; margin: 0 0 1rem; }
.photo { display: block; width: 100%; height: auto; max-height: 70vh; object-fit: contain; border-radius: 8px; background: #1C2128; margin: 0 0 1rem; }
.facts { margin: 0 0 0.75rem; }
.facts div { display: flex; flex-wrap: wrap; gap: 0 0.5rem; margin: 0 0 0.25rem; }
.facts dt { color: #8B949E; min-width: 6rem; }
.facts dd { margin: 0; color: #C9D1D9; overflow-wrap: anywhere; white-space: pre-line; }
.last-seen { font-size: 1.125rem; font-weight: 600; overflow-wrap: anywhere; }
.muted { color: #8B949E; }
.home-safe { font-size: 1.375rem; font-weight: 700; color: #4ADE80; }
.field { margin: 0 0 1.25rem; }
label, .label { display: block; font-weight: 600; margin: 0 0 0.25rem; }
.hint { color: #8B949E; margin: 0 0 0.5rem; font-size: 0.9375rem; }
.error { color: #F87171; font-weight: 600; margin: 0 0 0.5rem; }
input[type="text"], input[type="email"], select, textarea {
  display: block;
  width: 100%;
  min-height: 48px;
  padding: 0.625rem 0.75rem;
  border: 2px solid #8B949E;
  border-radius: 6px;
  background: #1C2128;
  color: #F0F3F6;
  font: inherit;
}
textarea { min-height: 7rem; resize: vertical; }
input[type="file"] { display: block; width: 100%; min-height: 48px; padding: 0.5rem 0; font: inherit; color: #F0F3F6; }
input[type="file"]::file-selector-button {
  min-height: 48px;
  margin-right: 0.75rem;
  padding: 0 1rem;
  border: 2px solid #F5D547;
  border-radius: 6px;
  background: transparent;
  color: #F5D547;
  font: inherit;
  font-weight: 700;
}
[aria-invalid="true"] { border-color: #F87171; }
button {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  min-height: 48px;
  min-width: 48px;
  padding: 0.75rem 1.5rem;
  border: 0;
  border-radius: 6px;
  background: #F5D547;
  color: #1A1500;
  font: inherit;
  font-weight: 700;
  cursor: pointer;
}
button.secondary { margin-top: 0.5rem; background: transparent; color: #F5D547; border: 2px solid #F5D547; }
button[disabled] { opacity: 0.7; cursor: progress; }
button[hidden] { display: none; }
:focus-visible { outline: 3px solid #F5D547; outline-offset: 2px; }
.error-summary { border: 3px solid #F87171; border-radius: 10px; padding: 1rem; margin: 0 0 1.25rem; }
.error-summary ul { margin: 0; padding-left: 1.25rem; }
.error-summary a { color: #F87171; font-weight: 600; }
/* Links stand alone on these pages, so they get a finger-sized target too. */
.error-summary a, a.action { display: inline-flex; align-items: center; min-height: 48px; }
.visually-hidden, .trap {
  position: absolute !important;
  width: 1px;
  height: 1px;
  margin: -1px;
  padding: 0;
  overflow: hidden;
  clip: rect(0 0 0 0);
  white-space: nowrap;
  border: 0;
}
.trap { left: -10000px; }
`;

/**
 * Times come first because the early return below them ends the script on pages without the form,
 * or where the browser offers no geolocation or the context is not secure; the button then stays
 * hidden, as the server wrote it. An unreadable datetime keeps the server's text. The ids are
 * literals here, while page.ts writes lat and lng from FIELD, so both must change together.
 * Positions are written with six decimals (52.1 becomes "52.100000"), and an accuracy of 0.4 shows
 * as 1 m. The script sits in a template literal, so a backslash, backtick or dollar-brace added to
 * it needs escaping.
 */
export const PAGE_JS = `(function () {
  'use strict';
  // Times in the reader's own zone; the page says the service's zone without this script.
  var times = document.querySelectorAll('time[data-local]');
  for (var i = 0; i < times.length; i++) {
    var at = new Date(times[i].getAttribute('datetime'));
    if (isNaN(at.getTime())) continue;
    times[i].textContent = at.toLocaleString(undefined, {
      weekday: 'short', day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit'
    });
  }

  var button = document.getElementById('use-location');
  var lat = document.getElementById('lat');
  var lng = document.getElementById('lng');
  var status = document.getElementById('location-status');
  if (!button || !lat || !lng || !status || !navigator.geolocation || !window.isSecureContext) return;
  var label = button.textContent;
  button.hidden = false;
  button.addEventListener('click', function () {
    button.disabled = true;
    button.textContent = 'Finding your location…';
    status.textContent = '';
    navigator.geolocation.getCurrentPosition(function (position) {
      lat.value = position.coords.latitude.toFixed(6);
      lng.value = position.coords.longitude.toFixed(6);
      button.disabled = false;
      button.textContent = label;
      status.textContent = 'Your location will be sent (within about ' +
        Math.max(1, Math.round(position.coords.accuracy)) + ' m).';
    }, function () {
      button.disabled = false;
      button.textContent = label;
      status.textContent = 'Your location could not be found. Type the place instead.';
    }, { enableHighAccuracy: true, timeout: 20000, maximumAge: 60000 });
  });
})();
`;
