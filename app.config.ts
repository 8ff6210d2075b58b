import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidColors,
  withAndroidManifest,
  withAndroidStyles,
  withDangerousMod,
} from 'expo/config-plugins';

// The four settings are read from the environment when the app is built; an
// empty value means "use the development default" (see src/config.ts).
const env = (name: string): string => process.env[name]?.trim() ?? '';

/** The reference service's feed token (DEV_STREAM_TOKEN in src/config.ts), public, so never a release's. */
const DEV_STREAM_TOKEN = 'Snoutwise-dev01';

/** The window, splash and system bars: the theme's background colour. */
const BACKGROUND = '#0D1117';
/** The accent: Android tints the notification's icon with it. */
const ACCENT = '#F5D547';

/**
 * A release build is an EAS build of the "preview" or "production" profile,
 * or any build made with SNOUTWISE_RELEASE=1 (a local release APK). Such a
 * build must name its service; anything else is a development build, which
 * may fall back to the development service on 127.0.0.1.
 */
export function isReleaseBuild(environment: NodeJS.ProcessEnv = process.env): boolean {
  const profile = environment.EAS_BUILD_PROFILE?.trim() ?? '';
  return profile === 'preview' || profile === 'production' || environment.SNOUTWISE_RELEASE?.trim() === '1';
}

const SETTINGS = {
  service_base_url: 'SNOUTWISE_SERVICE_BASE_URL',
  alert_stream_url: 'SNOUTWISE_ALERT_STREAM_URL',
  alert_stream_token: 'SNOUTWISE_ALERT_STREAM_TOKEN',
  tile_url_template: 'SNOUTWISE_TILE_URL_TEMPLATE',
} as const;

function buildSettings(): Record<keyof typeof SETTINGS, string> {
  const settings = {
    service_base_url: env(SETTINGS.service_base_url),
    alert_stream_url: env(SETTINGS.alert_stream_url),
    alert_stream_token: env(SETTINGS.alert_stream_token),
    tile_url_template: env(SETTINGS.tile_url_template),
  };
  if (isReleaseBuild()) {
    const required = ['service_base_url', 'alert_stream_url', 'alert_stream_token'] as const;
    const unset = required.filter((key) => !settings[key]);
    if (unset.length) {
      throw new Error(
        `A release build needs its settings: set ${unset.map((key) => SETTINGS[key]).join(', ')} (see README.md, "Build for Android")`,
      );
    }
    // The phone refuses these at start-up too (src/config.ts); here they stop the build instead.
    const wrong = [
      !settings.service_base_url.startsWith('https://') &&
        `${SETTINGS.service_base_url} must be an https address`,
      !settings.alert_stream_url.startsWith('wss://') && `${SETTINGS.alert_stream_url} must be a wss address`,
      settings.alert_stream_token === DEV_STREAM_TOKEN &&
        `${SETTINGS.alert_stream_token} must not be the development token`,
    ].filter(Boolean);
    if (wrong.length) throw new Error(`A release build needs real settings: ${wrong.join('; ')}`);
  }
  return settings;
}

/**
 * The splash in the app's dark look. Without expo-splash-screen the template's
 * splash theme shows its placeholder image on white; this draws the paw in the
 * middle of the background colour, and gives Android 12's system splash the
 * same background (it shows the launcher icon on it).
 */
const withDarkSplash: ConfigPlugin<{ image: string }> = (config, { image }) => {
  config = withAndroidColors(config, (c) => {
    c.modResults = AndroidConfig.Colors.assignColorValue(c.modResults, {
      name: 'splashscreen_background',
      value: BACKGROUND,
    });
    return c;
  });
  config = withAndroidStyles(config, (c) => {
    c.modResults = AndroidConfig.Styles.assignStylesValue(c.modResults, {
      add: true,
      parent: { name: 'Theme.App.SplashScreen', parent: 'AppTheme' },
      name: 'android:windowBackground',
      value: '@drawable/splashscreen',
    });
    return c;
  });
  return withDangerousMod(config, [
    'android',
    async (c) => {
      const res = join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      // The template's placeholder logo, in every density, gives way to the one image.
      for (const dir of existsSync(res) ? readdirSync(res) : []) {
        if (dir.startsWith('drawable')) rmSync(join(res, dir, 'splashscreen_logo.png'), { force: true });
      }
      mkdirSync(join(res, 'drawable-nodpi'), { recursive: true });
      copyFileSync(
        join(c.modRequest.projectRoot, image),
        join(res, 'drawable-nodpi', 'splashscreen_logo.png'),
      );
      mkdirSync(join(res, 'drawable'), { recursive: true });
      writeFileSync(
        join(res, 'drawable', 'splashscreen.xml'),
        `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@color/splashscreen_background"/>
  <item android:width="180dp" android:height="180dp" android:gravity="center" android:drawable="@drawable/splashscreen_logo"/>
</layer-list>
`,
      );
      mkdirSync(join(res, 'values-v31'), { recursive: true });
      writeFileSync(
        join(res, 'values-v31', 'styles.xml'),
        `<?xml version="1.0" encoding="utf-8"?>
<resources>
  <style name="Theme.App.SplashScreen" parent="AppTheme">
    <item name="android:windowBackground">@drawable/splashscreen</item>
    <item name="android:windowSplashScreenBackground">@color/splashscreen_background</item>
  </style>
</resources>
`,
      );
      return c;
    },
  ]);
};

/**
 * Every storage domain of the app, for the backup rules: the app's own
 * storage and the device-protected one (before the first unlock).
 */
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

const excludeAll = (indent: string) =>
  DOMAINS.map((d) => `${indent}<exclude domain="${d}" path="."/>`).join('\n');

/**
 * No copy of the app's data leaves the phone: the session cookie, the
 * outbox and the cached pets stay where they are. allowBackup="false" stops
 * cloud backups only; from Android 12 a device-to-device transfer follows the
 * data extraction rules, which exclude every domain from both, and older
 * versions read the full-backup rules, which exclude the same.
 */
const withNoBackups: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (c) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    application.$['android:allowBackup'] = 'false';
    application.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
    application.$['android:fullBackupContent'] = '@xml/full_backup_content';
    return c;
  });
  return withDangerousMod(config, [
    'android',
    async (c) => {
      const xml = join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      mkdirSync(xml, { recursive: true });
      writeFileSync(
        join(xml, 'data_extraction_rules.xml'),
        `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludeAll('    ')}
  </cloud-backup>
  <device-transfer>
${excludeAll('    ')}
  </device-transfer>
</data-extraction-rules>
`,
      );
      writeFileSync(
        join(xml, 'full_backup_content.xml'),
        `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${excludeAll('  ')}
</full-backup-content>
`,
      );
      return c;
    },
  ]);
};

export default ({ config }: ConfigContext): ExpoConfig =>
  withNoBackups(withDarkSplash(appConfig(config), { image: './assets/splash-icon.png' }));

const appConfig = (config: ConfigContext['config']): ExpoConfig => ({
  ...config,
  name: 'Snoutwise',
  slug: 'snoutwise',
  scheme: 'snoutwise',
  version: '0.1.0',
  orientation: 'portrait',
  // Always dark: expo-system-ui applies it, whatever the phone's own mode.
  userInterfaceStyle: 'dark',
  backgroundColor: BACKGROUND,
  icon: './assets/icon.png',
  android: {
    package: 'app.snoutwise',
    // Backups would carry the session cookie and the database to another phone (see withNoBackups).
    allowBackup: false,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/adaptive-monochrome.png',
      backgroundColor: BACKGROUND,
    },
    permissions: [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'CAMERA',
      'POST_NOTIFICATIONS',
      'INTERNET',
      'ACCESS_NETWORK_STATE',
    ],
    // The template's and the libraries' extras the app never uses: drawing
    // over other apps, shared storage (the picker hands over its own copy)
    // and the microphone (the image picker's video capture).
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.RECORD_AUDIO',
    ],
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/favicon.png' },
  plugins: [
    'expo-router',
    'expo-sqlite',
    'expo-location',
    'expo-image-picker',
    // The status bar draws a notification's small icon from its alpha alone: the launcher icon,
    // opaque, would show as a square, so it gets the white paw on transparent.
    ['expo-notifications', { icon: './assets/notification-icon.png', color: ACCENT }],
    'expo-background-task',
    'expo-system-ui',
    ['expo-status-bar', { style: 'light' }],
    '@maplibre/maplibre-react-native',
  ],
  experiments: { typedRoutes: false },
  // An app.json next to this file may add extra.eas.projectId (what `eas init` prints).
  extra: { ...config.extra, ...buildSettings() },
});
