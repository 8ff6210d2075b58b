// The app's small records (which alerts were notified, which checklists and
// safety notices were dismissed): on the phone a JSON file each in the app's
// support directory; the browser keeps them in local storage (see `.web.ts`).
import { phoneFileSystem } from './text_files';

/** A small text file of the app's own, read and written whole. */
export interface RecordFile {
  /** The text, or null when nothing was written yet. */
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

/** Where a record is kept: its file's name on the phone, its local storage key in the browser. */
export interface RecordName {
  readonly file: string;
  readonly key: string;
}

/** The record in the support directory, on Node's file system in Node and expo-file-system on the phone. */
export function namedRecordIn(name: RecordName, supportDirectory: () => Promise<string>): RecordFile {
  const files = phoneFileSystem();
  const path = async () => `${(await supportDirectory()).replace(/\/+$/, '')}/${name.file}`;
  return {
    async read() {
      return files.readText(await path());
    },
    async write(text) {
      await files.makeDirectories(await supportDirectory());
      await files.writeTextAtomic(await path(), text);
    },
  };
}
