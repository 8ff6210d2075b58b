// The browser keeps the app's small records in the page's local storage;
// without storage (a private window may refuse it) a record lasts as long as the page.
import type { RecordFile, RecordName } from './record_file';

export type { RecordFile, RecordName } from './record_file';

export function namedRecordIn(name: RecordName): RecordFile {
  let kept: string | null = null;
  const storage = (): Storage | null => {
    try {
      return typeof localStorage === 'undefined' ? null : localStorage;
    } catch {
      return null;
    }
  };
  return {
    async read() {
      return storage()?.getItem(name.key) ?? kept;
    },
    async write(text) {
      kept = text;
      try {
        storage()?.setItem(name.key, text);
      } catch {
        // Storage full or refused: the copy in memory serves this page.
      }
    },
  };
}
