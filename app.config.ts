import type { ConfigContext, ExpoConfig } from 'expo/config';

// The four settings are read from the environment when the app is built; an
// empty value means "use the development default" (see src/config.ts).
const env = (name: string): string => process.env[name]?.trim() ?? '';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Snoutwise',
  slug: 'snoutwise',
  scheme: 'snoutwise',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  android: {
    package: 'app.snoutwise',
    permissions: [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'CAMERA',
      'POST_NOTIFICATIONS',
      'INTERNET',
      'ACCESS_NETWORK_STATE',
    ],
    blockedPermissions: ['android.permission.RECORD_AUDIO'],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    'expo-router',
    'expo-sqlite',
    'expo-location',
    'expo-image-picker',
    'expo-notifications',
    '@maplibre/maplibre-react-native',
  ],
  experiments: { typedRoutes: false },
  extra: {
    service_base_url: env('SNOUTWISE_SERVICE_BASE_URL'),
    alert_stream_url: env('SNOUTWISE_ALERT_STREAM_URL'),
    alert_stream_token: env('SNOUTWISE_ALERT_STREAM_TOKEN'),
    tile_url_template: env('SNOUTWISE_TILE_URL_TEMPLATE'),
  },
});
