// Photos of queued sightings. The picker and the resizer write into the cache
// folder, which Android may clear at any time, so a photo that goes into the
// outbox is copied into a folder of the app's own and kept there until its
// row leaves the outbox.
import { isNodeRuntime, nodeBuiltin } from '@/api/cookie_store';
import { type KeptPhotos, keptPhotosIn, type PhotoFiles } from './kept_photos_folder';

export { KEPT_PHOTOS_FOLDER, type KeptPhotos, keptPhotosIn, type PhotoFiles } from './kept_photos_folder';

/** A plain absolute path as a file:// address; addresses with a scheme pass unchanged. */
function fileUri(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

export function nodePhotoFiles(): PhotoFiles {
  const fs = nodeBuiltin<typeof import('node:fs/promises')>('node:fs/promises');
  const local = (p: string) =>
    p.startsWith('file://') ? nodeBuiltin<typeof import('node:url')>('node:url').fileURLToPath(p) : p;
  return {
    copy: (from, to) => fs.copyFile(local(from), local(to)),
    exists: (path) =>
      fs.stat(local(path)).then(
        (s) => s.isFile(),
        () => false,
      ),
    remove: (path) => fs.rm(local(path), { force: true }),
    list: (dir) => fs.readdir(local(dir)).catch(() => []),
    makeDirectories: async (dir) => {
      await fs.mkdir(local(dir), { recursive: true });
    },
  };
}

export function expoPhotoFiles(): PhotoFiles {
  const { File, Directory } = require('expo-file-system') as typeof import('expo-file-system');
  return {
    async copy(from, to) {
      // expo-file-system's copy completes later: unawaited, a failed copy would go unnoticed.
      await new File(fileUri(from)).copy(new File(fileUri(to)));
    },
    async exists(path) {
      return new File(fileUri(path)).exists;
    },
    async remove(path) {
      const file = new File(fileUri(path));
      if (file.exists) file.delete();
    },
    async list(dir) {
      const d = new Directory(fileUri(dir));
      if (!d.exists) return [];
      return d.list().map((entry) => decodeURIComponent(entry.uri.replace(/\/+$/, '').split('/').pop()!));
    },
    async makeDirectories(dir) {
      new Directory(fileUri(dir)).create({ intermediates: true, idempotent: true });
    },
  };
}

/** Node's file system in Node (tests, tools), expo-file-system on the phone. */
export function keptPhotosOn(supportDirectory: () => Promise<string>): KeptPhotos {
  return keptPhotosIn(supportDirectory, isNodeRuntime() ? nodePhotoFiles() : expoPhotoFiles());
}
