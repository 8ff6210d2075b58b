// Small text files of the app's own (the cookie store's, the notified
// record), read and written whole: Node's file system in Node (tests,
// tools), expo-file-system on the phone.
import { fileUri, localPath } from './files';
import { isNodeRuntime, nodeBuiltin } from './runtime';

/** The few file operations a store of text files needs; paths are plain absolute paths. */
export interface TextFileSystem {
  /** The file's text, or null when there is no such file. */
  readText(path: string): Promise<string | null>;
  /** Replaces the file's text so that a reader sees the old or the new text, never a part. */
  writeTextAtomic(path: string, text: string): Promise<void>;
  /** Deletes the file; a missing file is no error. */
  remove(path: string): Promise<void>;
  /** Creates the directory and its parents when missing. */
  makeDirectories(path: string): Promise<void>;
}

// Temporary names start with "." so they can never be a host's file name.
function temporaryBeside(path: string): string {
  const dir = path.slice(0, path.lastIndexOf('/') + 1);
  return `${dir}.tmp-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

export function nodeFileSystem(): TextFileSystem {
  const fs = nodeBuiltin<typeof import('node:fs/promises')>('node:fs/promises');
  return {
    async readText(path) {
      try {
        return await fs.readFile(localPath(path), 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    async writeTextAtomic(path, text) {
      const tmp = temporaryBeside(localPath(path));
      await fs.writeFile(tmp, text, 'utf8');
      try {
        await fs.rename(tmp, localPath(path));
      } catch (e) {
        await fs.rm(tmp, { force: true });
        throw e;
      }
    },
    async remove(path) {
      await fs.rm(localPath(path), { force: true });
    },
    async makeDirectories(path) {
      await fs.mkdir(localPath(path), { recursive: true });
    },
  };
}

export function expoFileSystem(): TextFileSystem {
  const { File, Directory } = require('expo-file-system') as typeof import('expo-file-system');
  return {
    async readText(path) {
      const file = new File(fileUri(path));
      return file.exists ? await file.text() : null;
    },
    async writeTextAtomic(path, text) {
      const tmp = new File(fileUri(temporaryBeside(path)));
      tmp.write(text);
      try {
        await tmp.move(new File(fileUri(path)), { overwrite: true });
      } catch (e) {
        if (tmp.exists) tmp.delete();
        throw e;
      }
    },
    async remove(path) {
      const file = new File(fileUri(path));
      if (file.exists) file.delete();
    },
    async makeDirectories(path) {
      new Directory(fileUri(path)).create({ intermediates: true, idempotent: true });
    },
  };
}

/** Node's file system in Node (tests, tools), expo-file-system on the phone. */
export function phoneFileSystem(): TextFileSystem {
  return isNodeRuntime() ? nodeFileSystem() : expoFileSystem();
}
