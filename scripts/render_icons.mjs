// Renders the app's icons and splash image from assets/paw.svg in Chromium:
//   node scripts/render_icons.mjs [file.png ...]
// The PNGs are committed; run this again after changing the drawing (naming
// files renders only those).
// Chromium is Debian's (/usr/bin/chromium) or CHROMIUM_PATH.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const paw = readFileSync(join(assets, 'paw.svg'), 'utf8');
const BACKGROUND = '#0D1117';
const ACCENT = '#F5D547';

// `share` is the paw's width as a part of the image. Android shows the
// middle 66 of an adaptive icon's 108 units at most, hence the smaller paw there.
const variants = [
  { file: 'icon.png', size: 1024, background: BACKGROUND, color: ACCENT, share: 0.64 },
  { file: 'adaptive-icon.png', size: 1024, background: null, color: ACCENT, share: 0.44 },
  { file: 'adaptive-monochrome.png', size: 1024, background: null, color: '#FFFFFF', share: 0.44 },
  { file: 'splash-icon.png', size: 512, background: null, color: ACCENT, share: 0.9 },
  { file: 'favicon.png', size: 48, background: BACKGROUND, color: ACCENT, share: 0.8 },
  // The notification's small icon: Android draws only its alpha, so white on transparent, and the
  // paw nearly fills it (the status bar icon has no safe zone to leave, as the adaptive icon does).
  { file: 'notification-icon.png', size: 288, background: null, color: '#FFFFFF', share: 1 },
];
const only = process.argv.slice(2);
const chosen = only.length ? variants.filter((v) => only.includes(v.file)) : variants;
if (chosen.length < only.length) {
  console.error(`No such icon: ${only.filter((f) => !variants.some((v) => v.file === f)).join(', ')}`);
  process.exit(1);
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  for (const v of chosen) {
    const page = await browser.newPage({ viewport: { width: v.size, height: v.size } });
    const side = Math.round(v.size * v.share);
    await page.setContent(
      `<html><body style="margin:0;width:${v.size}px;height:${v.size}px;display:flex;align-items:center;` +
        `justify-content:center;background:${v.background ?? 'transparent'};color:${v.color}">` +
        paw.replace('<svg ', `<svg width="${side}" height="${side}" style="color:${v.color}" `) +
        '</body></html>',
    );
    await page.screenshot({ path: join(assets, v.file), omitBackground: v.background === null });
    await page.close();
    console.log(`assets/${v.file} (${v.size}×${v.size})`);
  }
} finally {
  await browser.close();
}
