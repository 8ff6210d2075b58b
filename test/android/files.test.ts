// The phone's file adapters through expo-file-system's own JavaScript: the
// app directories, the cookie store's files and the kept photos.
import './phone_runtime';

import { Directory, File } from 'expo-file-system';
import { ApiClient } from '@/api/api_client';
import { phoneAppDirectories } from '@/platform/app_dirs';
import { KEPT_PHOTOS_FOLDER, keptPhotosOn } from '@/platform/kept_photos';
import { expoFileSystem } from '@/platform/text_files';
import { until } from '../helpers/phone_fakes';
import { startRecordingServer } from '../helpers/recording_server';
import { phoneFolders, resetFiles } from './phone_runtime';

const uri = (path: string) => `file://${path.split('/').map(encodeURIComponent).join('/')}`;
const writeFile = (path: string, text: string) => {
  const f = new File(uri(path));
  f.create({ intermediates: true, overwrite: true });
  f.write(text);
};
const readFile = (path: string) => new File(uri(path)).textSync();
const names = (dir: string) => new Directory(uri(dir)).list().map((e) => e.name);

beforeEach(resetFiles);

describe('app directories', () => {
  test('the support directory is the document folder as a plain path', async () => {
    expect(await phoneAppDirectories.supportDirectory()).toBe(phoneFolders.document);
  });

  test.each([
    ['a plain path', (p: string) => p, true],
    ['a file:// address', (p: string) => uri(p), true],
    ['a missing file', (p: string) => `${p}.gone`, false],
    ['a folder', (p: string) => p.slice(0, p.lastIndexOf('/')), false],
  ])('fileExists of %s', async (_, form, expected) => {
    const photo = `${phoneFolders.cache}/Image Picker/a photo.jpg`;
    writeFile(photo, 'x');
    expect(await phoneAppDirectories.fileExists(form(photo))).toBe(expected);
  });
});

describe("the cookie store's files", () => {
  const files = expoFileSystem();
  const dir = `${phoneFolders.document}/.cookies/ie0_ps1`;

  test('read, atomic replace, remove and nested folders', async () => {
    expect(await files.readText(`${dir}/.index`)).toBeNull();
    await files.makeDirectories(dir);
    await files.makeDirectories(dir);
    await files.writeTextAtomic(`${dir}/.index`, '["a"]');
    await files.writeTextAtomic(`${dir}/.index`, '["a","b"]');
    expect(await files.readText(`${dir}/.index`)).toBe('["a","b"]');
    // No temporary file is left beside it.
    expect(names(dir)).toEqual(['.index']);
    await files.remove(`${dir}/.index`);
    await files.remove(`${dir}/.index`);
    expect(await files.readText(`${dir}/.index`)).toBeNull();
  });

  test('a session cookie set over expo/fetch is sent again after a restart', async () => {
    const expires = 'Wed, 01 Jan 2099 00:00:00 GMT';
    const server = await startRecordingServer((r) =>
      r.path === '/api/auth/sign-in'
        ? {
            headers: { 'set-cookie': ['sid=s1; Path=/; HttpOnly', `pref=dark; Path=/; Expires=${expires}`] },
            body: {},
          }
        : { body: {} },
    );
    try {
      const first = await ApiClient.create({ baseUrl: server.url });
      await first.postJson('/api/auth/sign-in', {});
      const restarted = await ApiClient.create({ baseUrl: server.url });
      await restarted.get('/api/auth/me');
      expect(server.requests[1]!.headers.cookie).toBe('sid=s1; pref=dark');
      expect(names(dir).sort()).toEqual(['.index', '127.0.0.1']);
    } finally {
      await server.close();
    }
  });
});

describe('a kill in the middle of replacing a file', () => {
  // expo-file-system's move deletes the target, then renames the copy into place.
  const nativeFile = Object.getPrototypeOf(File.prototype) as { move: (...args: unknown[]) => Promise<void> };
  /** The next move into a file named `name` deletes the target and then the app is gone. */
  function killedDuringMove(name: string) {
    const move = nativeFile.move;
    jest.spyOn(nativeFile, 'move').mockImplementation(function (this: File, ...args: unknown[]) {
      const [target] = args as [File];
      if (!target.uri.endsWith(`/${name}`)) return move.apply(this, args);
      target.delete();
      return new Promise<void>(() => {});
    });
  }
  afterEach(() => jest.restoreAllMocks());

  test('a session cookie replaced as the app was killed is still sent after the restart', async () => {
    let sid = 's1';
    const server = await startRecordingServer(() => ({
      headers: { 'set-cookie': `sid=${sid}; Path=/; HttpOnly` },
      body: {},
    }));
    try {
      const first = await ApiClient.create({ baseUrl: server.url });
      await first.get('/api/auth/me');
      sid = 's2';
      killedDuringMove('127.0.0.1');
      void first.get('/api/auth/me').catch(() => {});
      const dir = `${phoneFolders.document}/.cookies/ie0_ps1`;
      await until(() => !names(dir).includes('127.0.0.1'));
      jest.restoreAllMocks();

      const restarted = await ApiClient.create({ baseUrl: server.url });
      await restarted.get('/api/auth/me');
      expect(server.requests.at(-1)!.headers.cookie).toBe('sid=s2');
      // The copy is the file again, and no copy is left beside it.
      expect(names(dir).sort()).toEqual(['.index', '127.0.0.1']);
    } finally {
      await server.close();
    }
  });

  test("of two copies a kill left, the newer is the file; other files' copies are no copies of it", async () => {
    const files = expoFileSystem();
    const dir = `${phoneFolders.document}/records`;
    const path = `${dir}/notified-alerts.json`;
    await files.makeDirectories(dir);
    await files.writeTextAtomic(path, 'one');
    // Killed before the move: the file stays, the copy too.
    jest.spyOn(nativeFile, 'move').mockImplementationOnce(() => new Promise<void>(() => {}));
    void files.writeTextAtomic(path, 'two');
    await until(() => names(dir).length === 2);
    killedDuringMove('notified-alerts.json');
    void files.writeTextAtomic(path, 'three');
    await until(() => !names(dir).includes('notified-alerts.json'));
    jest.restoreAllMocks();
    await files.writeTextAtomic(`${dir}/other.json`, 'other');

    expect(await files.readText(path)).toBe('three');
    expect(names(dir).sort()).toEqual(['notified-alerts.json', 'other.json']);
  });

  test('a move that fails once the target is gone keeps the copy for the next read', async () => {
    const files = expoFileSystem();
    const path = `${phoneFolders.document}/records/user.json`;
    await files.makeDirectories(`${phoneFolders.document}/records`);
    await files.writeTextAtomic(path, 'one');
    jest.spyOn(nativeFile, 'move').mockImplementationOnce((...args: unknown[]) => {
      (args[0] as File).delete();
      return Promise.reject(new Error('rename failed'));
    });
    await expect(files.writeTextAtomic(path, 'two')).rejects.toThrow('rename failed');
    expect(await files.readText(path)).toBe('two');
  });
});

describe('kept photos', () => {
  const kept = keptPhotosOn(() => phoneAppDirectories.supportDirectory());
  const folder = `${phoneFolders.document}/${KEPT_PHOTOS_FOLDER}`;
  const picked = (name: string, text = 'jpeg bytes') => {
    const path = `${phoneFolders.cache}/ImagePicker/${name}`;
    writeFile(path, text);
    return path;
  };

  test('keep copies the photo out of the cache folder; it stays readable when the cache is emptied', async () => {
    const path = await kept.keep(uri(picked('pick 1.jpeg')));
    expect(path).toMatch(new RegExp(`^${folder}/[^/]+\\.jpeg$`));
    new Directory(uri(phoneFolders.cache)).delete();
    expect(await kept.readable(path)).toBe(path);
    expect(readFile(path)).toBe('jpeg bytes');
    // Keeping a kept copy again makes no second copy.
    expect(await kept.keep(path)).toBe(path);
    expect(names(folder)).toHaveLength(1);
  });

  test('keeping a photo that is gone fails and leaves nothing behind', async () => {
    await expect(kept.keep(`${phoneFolders.cache}/ImagePicker/gone.jpg`)).rejects.toThrow();
    expect(new Directory(uri(folder)).exists ? names(folder) : []).toEqual([]);
  });

  test('release deletes kept copies only; sweep deletes the copies no row names', async () => {
    const a = await kept.keep(picked('a.jpg'));
    const b = await kept.keep(picked('b.png'));
    const c = await kept.keep(picked('c.jpg'));
    const outside = picked('d.jpg');
    await kept.release(outside);
    expect(await kept.readable(outside)).toBe(outside);
    await kept.release(a);
    await kept.release(a);
    expect(await kept.readable(a)).toBeNull();
    await kept.sweep([c]);
    expect([await kept.readable(b), await kept.readable(c)]).toEqual([null, c]);
    expect(names(folder)).toEqual([c.slice(c.lastIndexOf('/') + 1)]);
  });

  test('sweep before anything was kept does nothing', async () => {
    await expect(kept.sweep([])).resolves.toBeUndefined();
  });
});
