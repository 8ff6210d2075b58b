// The browser keeps the dismissed safety notices in the page's local storage;
// without storage (a private window may refuse it) they last as long as the page.
import type { RecordFile } from './background_task';

export type { RecordFile } from './background_task';

export const SAFETY_NOTICE_RECORD_KEY = 'snoutwise.safety-notices';

export function safetyNoticeRecordIn(): RecordFile {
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
      return storage()?.getItem(SAFETY_NOTICE_RECORD_KEY) ?? kept;
    },
    async write(text) {
      kept = text;
      try {
        storage()?.setItem(SAFETY_NOTICE_RECORD_KEY, text);
      } catch {
        // Storage full or refused: the copy in memory serves this page.
      }
    },
  };
}
