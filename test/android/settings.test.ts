// The settings as the phone reads them at start-up from the app config.
import './phone_runtime';

import type { RawSettings, Settings } from '@/config';

/** appSettings() of a fresh start, with this `extra` and development mode on or off. */
function startUp(extra: RawSettings, dev: boolean): Settings {
  const g = globalThis as { __DEV__?: boolean };
  const before = g.__DEV__;
  g.__DEV__ = dev;
  try {
    let settings: Settings | undefined;
    jest.isolateModules(() => {
      const Constants = require('expo-constants').default as { expoConfig: { extra?: RawSettings } };
      Constants.expoConfig.extra = extra;
      settings = (require('@/config') as typeof import('@/config')).appSettings();
    });
    return settings!;
  } finally {
    g.__DEV__ = before;
  }
}

const unset = { service_base_url: '', alert_stream_url: '', alert_stream_token: '', tile_url_template: '' };

test('a development build without settings takes the development service', () => {
  expect(startUp(unset, true).service_base_url).toBe('http://127.0.0.1:8787');
});

test('a release bundle without settings stops at start-up, naming the setting', () => {
  expect(() => startUp(unset, false)).toThrow(
    'Setting service_base_url must be an https address in a release build',
  );
});

test('a release bundle with its own settings starts', () => {
  const own = {
    ...unset,
    service_base_url: 'https://api.snoutwise.example',
    alert_stream_url: 'wss://push.snoutwise.example/stream',
    alert_stream_token: 'Rel-token-00042',
  };
  expect(startUp(own, false)).toMatchObject({ service_base_url: own.service_base_url });
});
