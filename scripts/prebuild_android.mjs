// The Android project from the app config, on Expo's SDK 56 bare template
// (the template inside the expo package is a newer SDK's):
//   npm run prebuild:android            writes android/ here (extra arguments go to expo prebuild)
//   node scripts/prebuild_android.mjs --check
//                                       prebuilds in a temporary copy and checks what the app
//                                       ships: the manifest's permissions, no backups and no
//                                       device transfer, no plain http, the icons (the
//                                       notification's white paw too) and the dark window and splash
// The template is fetched from the npm registry; SNOUTWISE_ANDROID_TEMPLATE may name a
// packed template (.tgz) instead.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const TEMPLATE = process.env.SNOUTWISE_ANDROID_TEMPLATE || 'expo-template-bare-minimum@56.0.37';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const BACKGROUND = '#0D1117';
const ACCENT = '#F5D547';
// The PNG reader the service's tests use (a dependency of the server workspace).
const { PNG } = createRequire(join(root, 'server', 'package.json'))('pngjs');

/** Every storage domain an app has; backups and device transfers must leave out each. */
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];
/** The notification icon's densities, and its side in pixels in each (24 dp). */
const DENSITIES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };

/** The permissions the app asks for, and why; the manifest must hold exactly these. */
const NEEDED = {
  INTERNET: 'the service, the alert feed and the map tiles',
  ACCESS_NETWORK_STATE: 'the connectivity watch that sends the outbox when the phone is back online',
  ACCESS_FINE_LOCATION: 'where a sighting was made, the map around the finder, the last-seen place',
  ACCESS_COARSE_LOCATION: 'the same when the user allows only an approximate position',
  CAMERA: 'a photo of a pet or a sighting taken with the camera',
  POST_NOTIFICATIONS: 'sighting alerts (asked for on Android 13 and later)',
  VIBRATE: 'the sighting channel vibrates; before Android 8 the app itself needs this',
};
/** Added by the template or the libraries and never used: removed from the merged manifest too. */
const BLOCKED = ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'RECORD_AUDIO'];

function prebuild(projectDir, extraArgs = []) {
  const args = ['prebuild', '--platform', 'android', '--no-install', '--template', TEMPLATE, ...extraArgs];
  const run = spawnSync(join(root, 'node_modules', '.bin', 'expo'), args, {
    cwd: projectDir,
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  if (run.status !== 0) throw new Error(`expo prebuild failed (status ${run.status})`);
}

const read = (path) => readFileSync(path, 'utf8');
const tags = (xml, name) => xml.match(new RegExp(`<${name}\\b[^>]*>`, 'g')) ?? [];
const attribute = (tag, name) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
const item = (xml, style, name) =>
  new RegExp(
    `<style name="${style.replace(/\./g, '\\.')}"[^>]*>[\\s\\S]*?<item name="${name}">([^<]*)</item>`,
  ).exec(xml)?.[1];
const color = (xml, name) => new RegExp(`<color name="${name}">([^<]*)</color>`).exec(xml)?.[1];
const metaData = (manifest, name) =>
  tags(manifest, 'meta-data').find((t) => attribute(t, 'android:name') === name) ?? '';

/** What a backup-rules file leaves out of one section (or of the whole file): domain → path. */
function excluded(xml, section) {
  const body = section
    ? (new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? '')
    : xml;
  const out = new Map();
  for (const tag of tags(body, 'exclude')) out.set(attribute(tag, 'domain'), attribute(tag, 'path'));
  return { excludes: out, includes: tags(body, 'include').length };
}

/** The faults of a backup-rules section: every domain excluded as a whole, nothing included. */
function backupFaults(xml, section, what) {
  const { excludes, includes } = excluded(xml, section);
  // An exclude without a path, or with ".", leaves out the whole domain.
  const whole = (d) => excludes.has(d) && [undefined, '', '.'].includes(excludes.get(d));
  const faults = DOMAINS.filter((d) => !whole(d)).map(
    (d) => `${what} does not exclude the whole "${d}" domain`,
  );
  if (includes > 0) faults.push(`${what} includes something`);
  return faults;
}

/**
 * The faults of a notification small icon: Android draws only its alpha, so
 * it must be white where it is drawn and transparent around the drawing (an
 * opaque icon shows as a solid square).
 */
export function notificationIconFaults(path, side, file = path) {
  if (!existsSync(path)) return [`${file} is missing`];
  let image;
  try {
    image = PNG.sync.read(readFileSync(path));
  } catch (e) {
    return [`${file} is not a PNG (${e.message})`];
  }
  const faults = [];
  if (side !== undefined && (image.width !== side || image.height !== side)) {
    faults.push(`${file} is ${image.width}×${image.height}, not ${side}×${side}`);
  }
  let transparent = 0;
  let solid = 0;
  let coloured = 0;
  for (let i = 0; i < image.data.length; i += 4) {
    const [r, g, b, a] = image.data.subarray(i, i + 4);
    if (a === 0) transparent++;
    else if (Math.min(r, g, b) < 250) coloured++;
    else if (a === 255) solid++;
  }
  const pixels = image.width * image.height;
  if (coloured > 0) faults.push(`${file} has ${coloured} pixels that are neither white nor transparent`);
  if (transparent < pixels / 4) faults.push(`${file} is not transparent around the drawing`);
  if (solid < pixels / 50) faults.push(`${file} has almost nothing drawn in white`);
  return faults;
}

/** Every fault found in the generated project; none means it is as the app needs. */
export function androidFaults(androidDir) {
  const faults = [];
  const expect = (ok, fault) => ok || faults.push(fault);
  const main = join(androidDir, 'app', 'src', 'main');
  const res = join(main, 'res');
  const manifest = read(join(main, 'AndroidManifest.xml'));

  const asked = [];
  const removed = [];
  for (const tag of tags(manifest, 'uses-permission')) {
    const name = attribute(tag, 'android:name')?.replace(/^android\.permission\./, '');
    (attribute(tag, 'tools:node') === 'remove' ? removed : asked).push(name);
  }
  for (const name of asked) expect(name in NEEDED, `permission ${name} is not one the app uses`);
  for (const name of Object.keys(NEEDED)) expect(asked.includes(name), `permission ${name} is missing`);
  for (const name of BLOCKED) expect(removed.includes(name), `permission ${name} is not blocked`);

  const [application] = tags(manifest, 'application');
  expect(application, 'the manifest has no <application>');
  expect(
    attribute(application ?? '', 'android:allowBackup') === 'false',
    'android:allowBackup is not "false"',
  );
  // allowBackup="false" does not stop a device-to-device transfer from Android 12 on: the rules must.
  const rules = (name) => {
    const ref = attribute(application ?? '', name);
    const file = ref?.startsWith('@xml/') ? join(res, 'xml', `${ref.slice(5)}.xml`) : null;
    expect(file, `${name} is not set`);
    if (file) expect(existsSync(file), `${name} names ${ref}, which is missing`);
    return file && existsSync(file) ? read(file) : null;
  };
  const extraction = rules('android:dataExtractionRules');
  if (extraction !== null) {
    faults.push(
      ...backupFaults(extraction, 'cloud-backup', 'the cloud backup (Android 12+)'),
      ...backupFaults(extraction, 'device-transfer', 'the device-to-device transfer (Android 12+)'),
    );
  }
  const fullBackup = rules('android:fullBackupContent');
  if (fullBackup !== null) {
    faults.push(...backupFaults(fullBackup, null, 'the full backup (before Android 12)'));
  }
  // The release build takes the main manifest; only the debug one may allow plain http (for Metro).
  expect(attribute(application ?? '', 'android:usesCleartextTraffic') !== 'true', 'plain http is allowed');
  expect(!attribute(application ?? '', 'android:networkSecurityConfig'), 'a network security config is set');
  for (const variant of ['release', 'releaseOptimized']) {
    const other = join(androidDir, 'app', 'src', variant, 'AndroidManifest.xml');
    expect(
      !existsSync(other) || !/usesCleartextTraffic="true"/.test(read(other)),
      `${variant} allows plain http`,
    );
  }

  expect(
    attribute(application ?? '', 'android:icon') === '@mipmap/ic_launcher',
    'the launcher icon is not set',
  );
  const adaptive = join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml');
  expect(
    existsSync(adaptive) && /<monochrome\b/.test(read(adaptive)),
    'the adaptive icon has no monochrome layer',
  );
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    const files = existsSync(join(res, `mipmap-${density}`))
      ? readdirSync(join(res, `mipmap-${density}`))
      : [];
    for (const icon of [
      'ic_launcher',
      'ic_launcher_round',
      'ic_launcher_foreground',
      'ic_launcher_monochrome',
    ]) {
      expect(
        files.some((f) => f.startsWith(`${icon}.`)),
        `mipmap-${density} lacks ${icon}`,
      );
    }
  }

  // The notification's small icon: expo-notifications' own resource, white on transparent in every density.
  for (const name of [
    'expo.modules.notifications.default_notification_icon',
    'com.google.firebase.messaging.default_notification_icon',
  ]) {
    expect(
      attribute(metaData(manifest, name), 'android:resource') === '@drawable/notification_icon',
      `${name} is not @drawable/notification_icon`,
    );
  }
  for (const [density, side] of Object.entries(DENSITIES)) {
    const icon = join('res', `drawable-${density}`, 'notification_icon.png');
    faults.push(...notificationIconFaults(join(main, icon), side, icon));
  }

  const colors = read(join(res, 'values', 'colors.xml'));
  for (const name of ['activityBackground', 'splashscreen_background', 'iconBackground']) {
    expect(color(colors, name)?.toUpperCase() === BACKGROUND, `colour ${name} is not ${BACKGROUND}`);
  }
  expect(
    color(colors, 'notification_icon_color')?.toUpperCase() === ACCENT,
    `the notification icon's colour is not ${ACCENT}`,
  );
  const styles = read(join(res, 'values', 'styles.xml'));
  expect(
    item(styles, 'AppTheme', 'android:windowBackground') === '@color/activityBackground',
    'the window is not dark',
  );
  expect(
    item(styles, 'AppTheme', 'android:windowLightStatusBar') === 'false',
    'the status bar icons are not light',
  );
  expect(
    item(styles, 'Theme.App.SplashScreen', 'android:windowBackground') === '@drawable/splashscreen',
    'the splash does not use the dark splash drawable',
  );
  expect(existsSync(join(res, 'drawable', 'splashscreen.xml')), 'the splash drawable is missing');
  expect(existsSync(join(res, 'drawable-nodpi', 'splashscreen_logo.png')), 'the splash image is missing');
  const v31 = join(res, 'values-v31', 'styles.xml');
  expect(
    existsSync(v31) && item(read(v31), 'Theme.App.SplashScreen', 'android:windowSplashScreenBackground'),
    "Android 12's splash has no background of its own",
  );
  expect(
    /name="expo_system_ui_user_interface_style"[^>]*>dark</.test(read(join(res, 'values', 'strings.xml'))),
    'the interface style is not dark',
  );
  return { faults, asked, removed };
}

function check() {
  const dir = mkdtempSync(join(tmpdir(), 'snoutwise-prebuild-'));
  try {
    for (const entry of ['app.config.ts', 'package.json', 'assets']) {
      cpSync(join(root, entry), join(dir, entry), { recursive: true });
    }
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
    prebuild(dir);
    const { faults, asked, removed } = androidFaults(join(dir, 'android'));
    console.log(`Permissions: ${asked.sort().join(', ')}`);
    console.log(`Blocked: ${removed.sort().join(', ')}`);
    if (faults.length) {
      console.error(`The Android project is not as the app needs:\n- ${faults.join('\n- ')}`);
      process.exitCode = 1;
    } else {
      console.log('Android manifest and resources: as the app needs.');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  if (args[0] === '--check') check();
  else prebuild(root, args);
}
