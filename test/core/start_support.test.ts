// What `npm start` decides on its own: serving the last web build again only
// when nothing that goes into it changed, and emptying the demo's data
// directory but never anything else. Real files in a temporary project.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  clearStamp,
  resetDemoData,
  STAMP_FILE,
  stampBuild,
  webBuildState,
} from '../../scripts/start_support.cjs';

type Env = Record<string, string | undefined>;

const SETTINGS: Env = { SNOUTWISE_TILE_URL_TEMPLATE: 'https://tiles.example.org/{z}/{x}/{y}.png' };

let root: string;
let webDir: string;

/**
 * Creates missing parent folders first, so a case can add a file in a new folder such as app/pets.
 */
function write(path: string, text: string) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

beforeEach(() => {
  // The project sits in a folder of its own, so "a folder holding the project" is not the shared temp folder,
  // which other tests change while this one looks.
  root = join(mkdtempSync(join(tmpdir(), 'snoutwise-start-')), 'project');
  mkdirSync(root);
  // Most of these files count towards the web build. The service file and the README do not, and
  // are here so that changing them can be shown to keep the build.
  for (const [path, text] of Object.entries({
    'app/index.tsx': 'export default () => null;',
    'src/screens/map_screen.tsx': 'export const x = 1;',
    'assets/icon.png': 'png',
    'index.ts': 'import "./src/main";',
    'app.config.ts': 'export default {};',
    'package.json': '{}',
    'package-lock.json': '{}',
    'server/src/main.ts': 'service',
    'README.md': 'readme',
  })) {
    write(path, text);
  }
  webDir = join(root, 'dist', 'web');
  mkdirSync(webDir, { recursive: true });
  // The page has to exist, because a build folder without it is not reused even with a matching
  // stamp.
  writeFileSync(join(webDir, 'index.html'), '<!doctype html>');
});

// Removes the parent of the project, since that is the temporary folder made for this test;
// removing only the project would leave it behind.
afterEach(() => rmSync(dirname(root), { recursive: true, force: true }));

/** Builds "now" with these settings, as start.mjs does after a successful export. */
function build(env: Env = SETTINGS) {
  // No export runs here: the current hash is taken and stamped with a fixed time, which the reuse
  // test then expects back word for word.
  const { hash } = webBuildState(root, webDir, env);
  stampBuild(webDir, hash, new Date('2026-03-03T14:05:00.000Z'));
}

describe('reusing the web build', () => {
  test('an unchanged tree with the same settings reuses the build, and says from when', () => {
    // The page is already there but no stamp is, so there is no build time and nothing to reuse.
    expect(webBuildState(root, webDir, SETTINGS).builtAt).toBeNull();
    build();
    // A copy of the settings is passed to show that their values are compared, not the object.
    expect(webBuildState(root, webDir, { ...SETTINGS }).builtAt).toBe('2026-03-03T14:05:00.000Z');
  });

  test.each<[string, () => void, Env?]>([
    ['a changed source', () => write('src/screens/map_screen.tsx', 'export const x = 2;')],
    ['a new route file', () => write('app/pets/[id].tsx', 'export default () => null;')],
    ['a renamed source', () => renameSync(join(root, 'src/screens'), join(root, 'src/views'))],
    ['a removed image', () => rmSync(join(root, 'assets/icon.png'))],
    ['a changed lock file', () => write('package-lock.json', '{"lockfileVersion":3}')],
    ['a changed config', () => write('app.config.ts', 'export default { name: "x" };')],
    ['a changed setting', () => {}, { SNOUTWISE_TILE_URL_TEMPLATE: 'https://other.example/{z}/{x}/{y}.png' }],
    ['a setting newly set', () => {}, { ...SETTINGS, SNOUTWISE_SERVICE_BASE_URL: 'https://api.example.org' }],
    ['a release build', () => {}, { ...SETTINGS, SNOUTWISE_RELEASE: '1' }],
    ['a build folder without its page', () => rmSync(join(webDir, 'index.html'))],
    ['a damaged stamp', () => writeFileSync(join(webDir, STAMP_FILE), '{"hash":')],
    ['a build started and not finished', () => clearStamp(webDir)],
  ])('%s builds again', (_, change, env = SETTINGS) => {
    // The stamp has to come before the change; the other way round, the changed tree would be the
    // stamped one and would be reused.
    build();
    change();
    // The renamed folder holds the same bytes as before, so the hash must cover paths as well as
    // contents. The damaged stamp must read as "no build" and not throw.
    expect(webBuildState(root, webDir, env).builtAt).toBeNull();
  });

  test.each<[string, () => void, Env?]>([
    ['a changed service file', () => write('server/src/main.ts', 'changed')],
    ['a changed README', () => write('README.md', 'changed')],
    ['settings the build does not read', () => {}, { ...SETTINGS, SNOUTWISE_DATA: '/tmp/x', PORT: '9000' }],
    [
      'white space around a setting',
      () => {},
      { SNOUTWISE_TILE_URL_TEMPLATE: ` ${SETTINGS.SNOUTWISE_TILE_URL_TEMPLATE}\n` },
    ],
  ])('%s reuses the build', (_, change, env = SETTINGS) => {
    build();
    change();
    // Settings are compared without surrounding white space: the address with a space before it
    // and a line break after it gives the same hash.
    expect(webBuildState(root, webDir, env).builtAt).not.toBeNull();
  });

  test('the stamp does not hold the settings, so no token is written in the clear', () => {
    build({ ...SETTINGS, SNOUTWISE_ALERT_STREAM_TOKEN: 'feed-token-123' });
    const stamp = readFileSync(join(webDir, STAMP_FILE), 'utf8');
    expect(stamp).not.toContain('feed-token-123');
    expect(stamp).not.toContain('tiles.example.org');
  });
});

describe('emptying the demo data', () => {
  // A function, because the project folder is new for each test and not yet set when this block is
  // read.
  const data = () => join(root, '.data');

  // Puts one file in a subfolder, so that emptying has to work on whole trees and not just on
  // top-level files.
  function fill(dir: string) {
    mkdirSync(join(dir, 'photos'), { recursive: true });
    writeFileSync(join(dir, 'snoutwise.sqlite'), 'db');
    writeFileSync(join(dir, 'photos', 'a.jpg'), 'photo');
  }

  test('empties the default directory and keeps it', () => {
    fill(data());
    expect(resetDemoData(data(), { root, named: false, env: {} })).toBe(data());
    expect(readdirSync(data())).toEqual([]);
    expect(existsSync(join(root, 'README.md'))).toBe(true);
  });

  test('a directory that is not there yet is nothing to empty', () => {
    expect(resetDemoData(data(), { root, named: false, env: {} })).toBe(data());
    // The missing directory must not be created either: the call returns its path and leaves the
    // disk as it was.
    expect(existsSync(data())).toBe(false);
  });

  test('a directory named in SNOUTWISE_DATA may lie outside the project', () => {
    const outside = mkdtempSync(join(tmpdir(), 'snoutwise-data-'));
    try {
      fill(outside);
      // `named` says that the directory was chosen by a setting, which is what allows a place
      // outside the project.
      resetDemoData(outside, { root, named: true, env: {} });
      expect(readdirSync(outside)).toEqual([]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  test('a link inside the data directory is removed, not followed', () => {
    const outside = mkdtempSync(join(tmpdir(), 'snoutwise-kept-'));
    try {
      writeFileSync(join(outside, 'precious.txt'), 'keep');
      fill(data());
      symlinkSync(outside, join(data(), 'link'), 'dir');
      resetDemoData(data(), { root, named: false, env: {} });
      expect(readdirSync(data())).toEqual([]);
      // The link itself is gone by now, so this shows that the removal stopped at the link and did
      // not go on into the folder behind it.
      expect(readFileSync(join(outside, 'precious.txt'), 'utf8')).toBe('keep');
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  test.each<[string, () => { dir: string; named: boolean; env?: Env }, RegExp]>([
    ['the project itself', () => ({ dir: root, named: true }), /holds more than demo data/],
    [
      'a folder holding the project',
      () => ({ dir: dirname(root), named: true }),
      /holds more than demo data/,
    ],
    ['the root of the file system', () => ({ dir: '/', named: true }), /holds more than demo data/],
    ['the home directory', () => ({ dir: homedir(), named: true }), /holds more than demo data/],
    [
      'a default directory that links elsewhere',
      () => {
        // The target is filled so that emptying through the link would show as lost files in the
        // comparison below.
        fill(join(root, 'elsewhere'));
        symlinkSync(join(root, 'elsewhere'), data(), 'dir');
        return { dir: data(), named: false };
      },
      /is a link to another place/,
    ],
    [
      'a file, not a directory',
      () => {
        write('.data', 'not a directory');
        return { dir: data(), named: false };
      },
      /is not a directory/,
    ],
    [
      'a PostgreSQL start',
      () => {
        fill(data());
        return { dir: data(), named: false, env: { SNOUTWISE_DATABASE_URL: 'postgres://db/x' } };
      },
      /PostgreSQL/,
    ],
  ])('refuses %s and removes nothing', (_, setup, reason) => {
    // The setup runs here and not in the table, because the cases need the project folder made
    // just before each test.
    const { dir, named, env = {} } = setup();
    // One case is a plain file, so its text stands in for a listing. Links are followed, so for
    // the linked directory this lists the files in its target.
    const look = () => (statSync(dir).isDirectory() ? readdirSync(dir) : readFileSync(dir, 'utf8'));
    const before = look();
    // Also lists the project, to catch the removal of the directory, link or file itself.
    const project = readdirSync(root);
    // The cases include the real root of the file system and the real home directory, so the
    // refusal must come before the first removal, not part way through.
    expect(() => resetDemoData(dir, { root, named, env })).toThrow(reason);
    expect(look()).toEqual(before);
    expect(readdirSync(root)).toEqual(project);
  });
});
