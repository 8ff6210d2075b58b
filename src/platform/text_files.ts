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

// Temporary names start with "." so they can never be a host's file name, and
// name the file they are for (no file name here holds "~"), then when they
// were made and a count, so the newest copy of a file can be told.
const TEMPORARY = '.tmp~';
let made = 0;

const nameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

function temporaryBeside(path: string): string {
  const dir = path.slice(0, path.lastIndexOf('/') + 1);
  const order = `${Date.now().toString(36).padStart(9, '0')}.${(made++ % 1296).toString(36).padStart(2, '0')}`;
  return `${dir}${TEMPORARY}${nameOf(path)}~${order}~${Math.random().toString(36).slice(2)}`;
}

/** The temporary copies of the file `name` among a folder's entries, newest first. */
function temporariesOf(name: string, entries: readonly string[]): string[] {
  const prefix = `${TEMPORARY}${name}~`;
  return entries.filter((e) => e.startsWith(prefix)).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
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

/**
 * On the phone. expo-file-system's move deletes the target before it renames
 * the copy into place, so an app killed between the two leaves no file, only
 * the copy: a missing file is then taken from its newest copy.
 */
export function expoFileSystem(): TextFileSystem {
  const { File, Directory } = require('expo-file-system') as typeof import('expo-file-system');
  const dirOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
  /** The copies of the file left in its folder, newest first. */
  const copiesOf = (path: string): string[] => {
    const dir = new Directory(fileUri(dirOf(path)));
    if (!dir.exists) return [];
    const names = dir.list().map((entry) => decodeURIComponent(nameOf(entry.uri.replace(/\/+$/, ''))));
    return temporariesOf(nameOf(path), names).map((n) => `${dirOf(path)}/${n}`);
  };
  const removeAll = (paths: readonly string[]) => {
    for (const p of paths) {
      const f = new File(fileUri(p));
      if (f.exists) f.delete();
    }
  };
  return {
    async readText(path) {
      const file = new File(fileUri(path));
      if (file.exists) return await file.text();
      const [newest, ...older] = copiesOf(path);
      if (newest === undefined) return null;
      const text = await new File(fileUri(newest)).text();
      // Put in place, so the next start finds the file itself.
      await new File(fileUri(newest)).move(file, { overwrite: true }).catch(() => {});
      removeAll(older);
      return text;
    },
    async writeTextAtomic(path, text) {
      const tmp = new File(fileUri(temporaryBeside(path)));
      const target = new File(fileUri(path));
      tmp.write(text);
      try {
        await tmp.move(target, { overwrite: true });
      } catch (e) {
        // With the target already gone the copy is all there is: it stays for the next read.
        if (tmp.exists && target.exists) tmp.delete();
        throw e;
      }
      try {
        // Copies an earlier kill left behind (part-written ones included) go, so none outlives its file.
        removeAll(copiesOf(path));
      } catch {
        // The file is written; a leftover copy is tidied by the next write.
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
