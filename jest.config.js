const path = require('node:path');
const { missingPostgres } = require('./server/test/pg_bin');

// The projects of one run: plain Node for the core and the service (real
// servers, real SQLite files), the service's tests again on a throw-away
// PostgreSQL cluster, the browser tests, jest-expo for the screens, and the
// phone's own code paths under the Android preset, where only the native side
// of the Expo modules is replaced (see test/android/phone_runtime.ts).
const expoModules =
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-paper|react-native-vector-icons|@tanstack/.*|tough-cookie|tldts.*|standard-navigation))';

// The app's own "@/" imports (tsconfig.json's paths), in every project.
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1' };

// Node projects, which also start the service: the ESM-only packages that its
// plugins and the app's cookie store load are transformed too.
const nodeProject = {
  testEnvironment: 'node',
  moduleNameMapper,
  transform: {
    '^.+\\.m?[jt]sx?$': [
      'babel-jest',
      {
        overrides: [
          {
            test: path.join(__dirname, 'node_modules', '@fastify', 'cookie'),
            plugins: [path.join(__dirname, 'server', 'test', 'babel_import_to_require.js')],
          },
        ],
      },
    ],
  },
  transformIgnorePatterns: [
    'node_modules/(?!(tough-cookie|tldts.*|cookie|content-disposition|@fastify/cookie|kysely|typebox)/)',
  ],
};

// Without PostgreSQL on this machine the PostgreSQL run is skipped, and says why; in CI it must run.
const noPostgres = process.env.CI === 'true' ? null : missingPostgres();
if (noPostgres) console.warn(`The service's tests on PostgreSQL are skipped: ${noPostgres}.`);
const serviceTests = '<rootDir>/server/test/**/*.test.ts';
const skipNotice = '/server/test/postgres_unavailable\\.test\\.ts$';

module.exports = {
  projects: [
    {
      ...nodeProject,
      displayName: 'core',
      testMatch: ['<rootDir>/test/core/**/*.test.ts', serviceTests],
      // *.pg.test.ts: what only a shared PostgreSQL database has (several instances on it).
      testPathIgnorePatterns: ['/node_modules/', '\\.pg\\.test\\.ts$', skipNotice],
    },
    noPostgres
      ? {
          ...nodeProject,
          displayName: 'service-pg',
          testMatch: ['<rootDir>/server/test/postgres_unavailable.test.ts'],
        }
      : {
          ...nodeProject,
          displayName: 'service-pg',
          testMatch: [serviceTests],
          testPathIgnorePatterns: ['/node_modules/', skipNotice],
          globals: { snoutwiseTestBackend: 'postgres' },
          globalSetup: '<rootDir>/server/test/pg_global_setup.ts',
          globalTeardown: '<rootDir>/server/test/pg_global_teardown.ts',
        },
    {
      ...nodeProject,
      displayName: 'e2e',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      moduleNameMapper,
      testMatch: ['<rootDir>/test/screens/**/*.test.tsx'],
      transformIgnorePatterns: [expoModules],
    },
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      moduleNameMapper,
      testMatch: ['<rootDir>/test/android/**/*.test.ts'],
      transformIgnorePatterns: [expoModules],
    },
  ],
};
