import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEV_DEFAULTS, DEV_STREAM_TOKEN, parseSettings, SettingsError } from '@/config';

describe('settings', () => {
  test('unset values take the development defaults; in the browser the page origin serves both', () => {
    expect(parseSettings({})).toEqual(DEV_DEFAULTS);
    expect(parseSettings({ service_base_url: '  ' }, { webOrigin: 'https://pets.example' })).toMatchObject({
      service_base_url: 'https://pets.example',
      alert_stream_url: 'wss://pets.example/stream',
    });
    expect(parseSettings({}, { webOrigin: 'http://127.0.0.1:8787' }).alert_stream_url).toBe(
      'ws://127.0.0.1:8787/stream',
    );
  });

  test('set values win over the page origin', () => {
    const s = parseSettings(
      { service_base_url: 'https://api.example', alert_stream_url: 'wss://push.example/stream' },
      { webOrigin: 'https://pets.example' },
    );
    expect([s.service_base_url, s.alert_stream_url]).toEqual([
      'https://api.example',
      'wss://push.example/stream',
    ]);
  });

  test.each([
    [
      { service_base_url: 'https://api.example/' },
      'service_base_url ("https://api.example/") must not end with "/"',
    ],
    [{ service_base_url: 'api.example' }, 'service_base_url ("api.example") is not a valid address'],
    [{ service_base_url: 'ftp://api.example' }, 'must start with http:// or https://'],
    [{ service_base_url: 'https://api.example?x=1' }, 'must not hold a query'],
    [{ alert_stream_url: 'https://push.example/stream' }, 'alert_stream_url must start with ws:// or wss://'],
    [{ alert_stream_token: 'abc def' }, 'alert_stream_token must hold only letters, digits and "-"'],
    [
      { tile_url_template: 'https://tiles.example/{z}/{x}.png' },
      'must be an http(s) address holding {z}, {x} and {y}',
    ],
    [{ service_base_url: 42 }, 'service_base_url must be text'],
  ])('%p is refused with a message naming the setting', (raw, message) => {
    expect(() => parseSettings(raw)).toThrow(SettingsError);
    expect(() => parseSettings(raw)).toThrow(message);
  });

  test('a malformed token or stream address is never echoed back', () => {
    const secret = 'Secret token!';
    expect(() => parseSettings({ alert_stream_token: secret })).not.toThrow(new RegExp(secret));
    expect(() => parseSettings({ alert_stream_url: `https://push.example/stream?token=${secret}` })).toThrow(
      /^Setting alert_stream_url must start/,
    );
  });

  describe('in a release build', () => {
    const good = {
      service_base_url: 'https://api.example',
      alert_stream_url: 'wss://push.example/stream',
      alert_stream_token: 'Abc-123-xyz-789',
    };
    test.each([
      ['nothing set', {}, 'Setting service_base_url must be an https address in a release build'],
      ['a plain http service', { ...good, service_base_url: 'http://10.0.0.2:8787' }, 'service_base_url'],
      [
        'a ws feed',
        { ...good, alert_stream_url: 'ws://push.example/stream' },
        'alert_stream_url must be a wss',
      ],
      ['no token', { ...good, alert_stream_token: '' }, 'alert_stream_token must be set'],
      ['the development token', { ...good, alert_stream_token: DEV_STREAM_TOKEN }, 'alert_stream_token'],
    ])('%s is refused, naming the setting', (_, raw, message) => {
      expect(() => parseSettings(raw, { release: true })).toThrow(message);
    });

    test('https, wss and a token of its own pass', () => {
      expect(parseSettings(good, { release: true })).toMatchObject(good);
    });
  });
});

/** The variables the app config reads, which the bundler's cache key covers. */
const SETTING_VARS: readonly string[] = require('../../metro.config').buildSettings;

describe('the app config', () => {
  const release = {
    SNOUTWISE_SERVICE_BASE_URL: 'https://api.snoutwise.example',
    SNOUTWISE_ALERT_STREAM_URL: 'wss://push.snoutwise.example/stream',
    SNOUTWISE_ALERT_STREAM_TOKEN: 'Rel-token-00042',
  };

  /** The `extra` of the app config built with exactly these variables set. */
  function extraWith(vars: Record<string, string>): Record<string, unknown> {
    const saved = SETTING_VARS.map((k) => [k, process.env[k]] as const);
    for (const k of SETTING_VARS) delete process.env[k];
    Object.assign(process.env, vars);
    try {
      let made: { extra?: Record<string, unknown> } | undefined;
      jest.isolateModules(() => {
        const appConfig = require('../../app.config').default;
        made = appConfig({ config: {}, projectRoot: join(__dirname, '../..') });
      });
      return made!.extra!;
    } finally {
      for (const [k, v] of saved) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  }

  test.each([
    ['no profile', {}],
    ['the development profile', { EAS_BUILD_PROFILE: 'development' }],
  ])('%s without settings is a development build', (_, vars) => {
    expect(extraWith(vars)).toMatchObject({ service_base_url: '', alert_stream_token: '' });
  });

  test.each([
    ['preview', { EAS_BUILD_PROFILE: 'preview' }],
    ['production', { EAS_BUILD_PROFILE: 'production' }],
    ['SNOUTWISE_RELEASE=1', { SNOUTWISE_RELEASE: '1' }],
  ])('a %s build without settings is refused, naming them', (_, vars) => {
    expect(() => extraWith(vars)).toThrow(
      'A release build needs its settings: set SNOUTWISE_SERVICE_BASE_URL, SNOUTWISE_ALERT_STREAM_URL, SNOUTWISE_ALERT_STREAM_TOKEN',
    );
  });

  test.each([
    [
      'plain http',
      { SNOUTWISE_SERVICE_BASE_URL: 'http://10.0.0.2:8787' },
      'SNOUTWISE_SERVICE_BASE_URL must be an https',
    ],
    [
      'a ws feed',
      { SNOUTWISE_ALERT_STREAM_URL: 'ws://10.0.0.2:8787/stream' },
      'SNOUTWISE_ALERT_STREAM_URL must be a wss',
    ],
    [
      'the development token',
      { SNOUTWISE_ALERT_STREAM_TOKEN: DEV_STREAM_TOKEN },
      'must not be the development token',
    ],
  ])('a release build with %s is refused', (_, wrong, message) => {
    expect(() => extraWith({ EAS_BUILD_PROFILE: 'production', ...release, ...wrong })).toThrow(message);
  });

  // What `eas build --profile <name>` evaluates the config with: the profile's
  // env over the base's; the feed token of a release comes from the EAS
  // project's environment variables, not from eas.json.
  test.each(['development', 'preview', 'production'])('the EAS profile %s builds', (name) => {
    type Profile = { extends?: string; env?: Record<string, string> };
    const profiles = JSON.parse(readFileSync(join(__dirname, '../../eas.json'), 'utf8')).build as Record<
      string,
      Profile
    >;
    const envOf = (p: Profile): Record<string, string> => ({
      ...(p.extends ? envOf(profiles[p.extends]!) : {}),
      ...p.env,
    });
    const vars = { EAS_BUILD_PROFILE: name, ...envOf(profiles[name]!) };
    const extra = extraWith(
      name === 'development' ? vars : { SNOUTWISE_ALERT_STREAM_TOKEN: 'Eas-secret-0001', ...vars },
    );
    for (const key of ['service_base_url', 'alert_stream_url', 'alert_stream_token', 'tile_url_template']) {
      expect(extra[key]).not.toBe('');
    }
    if (name !== 'development') {
      expect(() => extraWith(vars)).toThrow('set SNOUTWISE_ALERT_STREAM_TOKEN');
    }
  });

  test('a release build with its settings carries them', () => {
    expect(extraWith({ EAS_BUILD_PROFILE: 'preview', ...release })).toMatchObject({
      service_base_url: release.SNOUTWISE_SERVICE_BASE_URL,
      alert_stream_url: release.SNOUTWISE_ALERT_STREAM_URL,
      alert_stream_token: release.SNOUTWISE_ALERT_STREAM_TOKEN,
    });
  });
});

describe('settings in the bundle', () => {
  const root = join(__dirname, '../..');
  const unset = Object.fromEntries(SETTING_VARS.map((k) => [k, '']));

  /** The values of `extra` inlined into a web export of the app built with these variables. */
  function bundledSettings(vars: Record<string, string>): Record<string, string[]> {
    const out = mkdtempSync(join(tmpdir(), 'snoutwise-settings-'));
    try {
      const built = spawnSync(
        join(root, 'node_modules/.bin/expo'),
        ['export', '--platform', 'web', '--output-dir', out],
        { cwd: root, encoding: 'utf8', env: { ...process.env, ...unset, ...vars } },
      );
      if (built.status !== 0) throw new Error(`expo export failed:\n${built.stdout}\n${built.stderr}`);
      const text = readdirSync(out, { recursive: true, encoding: 'utf8' })
        .filter((f) => f.endsWith('.js'))
        .map((f) => readFileSync(join(out, f), 'utf8'))
        .join('\n');
      // The manifest is inlined as JSON text inside a string literal: \"key\":\"value\".
      const found = (key: string) =>
        [...text.matchAll(new RegExp(`\\\\"${key}\\\\":\\\\"([^"\\\\]*)\\\\"`, 'g'))].map((m) => m[1]!);
      return { alert_stream_url: found('alert_stream_url'), alert_stream_token: found('alert_stream_token') };
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }

  // Two builds in a row on the same Metro cache. The first has no settings,
  // as the CI's own export before it, so only the second needs a full build.
  test('each build carries the settings of its own environment', () => {
    const own = {
      SNOUTWISE_ALERT_STREAM_URL: 'wss://push.second-build.example/stream',
      SNOUTWISE_ALERT_STREAM_TOKEN: 'Second-build-01',
    };
    expect(bundledSettings({})).toEqual({ alert_stream_url: [''], alert_stream_token: [''] });
    expect(bundledSettings(own)).toEqual({
      alert_stream_url: [own.SNOUTWISE_ALERT_STREAM_URL],
      alert_stream_token: [own.SNOUTWISE_ALERT_STREAM_TOKEN],
    });
  }, 240_000);
});
