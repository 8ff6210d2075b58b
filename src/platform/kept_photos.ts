// Photos of queued sightings. The picker and the resizer write into the cache
// folder, which Android may clear at any time, so a photo that goes into the
// outbox is copied into a folder of the app's own and kept there until its
// row leaves the outbox.
import { fileUri, localPath } from './files';
import { type KeptPhotos, keptPhotosIn, type PhotoFiles } from './kept_photos_folder';
import { isNodeRuntime, nodeBuiltin } from './runtime';

export { KEPT_PHOTOS_FOLDER, type KeptPhotos, keptPhotosIn, type PhotoFiles } from './kept_photos_folder';

export function nodePhotoFiles(): PhotoFiles {
  const fs = nodeBuiltin<typeof import('node:fs/promises')>('node:fs/promises');
  return {
    copy: (from, to) => fs.copyFile(localPath(from), localPath(to)),
    exists: (path) =>
      fs.stat(localPath(path)).then(
        (s) => s.isFile(),
        () => false,
      ),
    remove: (path) => fs.rm(localPath(path), { force: true }),
    list: (dir) => fs.readdir(localPath(dir)).catch(() => []),
    makeDirectories: async (dir) => {
      await fs.mkdir(localPath(dir), { recursive: true });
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
