// The last known user of the session, kept beside the cookie store so that a
// start without the service can still show the app to whoever was signed in.
import { phoneFileSystem } from './text_files';

/** A small text kept with the session, read and written whole. */
export interface SessionRecord {
  /** The text, or null when none is kept. */
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  /** Forgets the text; nothing kept is no error. */
  remove(): Promise<void>;
}

/** The cookie store's folder in the support directory; the record lives in it. */
export const COOKIE_FOLDER = '.cookies';
export const SESSION_USER_FILE = 'user.json';

/** The record as a file beside the cookie store: Node's file system in Node, expo-file-system on the phone. */
export function sessionRecordIn(supportDirectory: () => Promise<string>): SessionRecord {
  const files = phoneFileSystem();
  const folder = async () => `${(await supportDirectory()).replace(/\/+$/, '')}/${COOKIE_FOLDER}`;
  return {
    async read() {
      return files.readText(`${await folder()}/${SESSION_USER_FILE}`);
    },
    async write(text) {
      const dir = await folder();
      await files.makeDirectories(dir);
      await files.writeTextAtomic(`${dir}/${SESSION_USER_FILE}`, text);
    },
    async remove() {
      await files.remove(`${await folder()}/${SESSION_USER_FILE}`);
    },
  };
}
