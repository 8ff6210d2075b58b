// The browser keeps the dismissed checklists in the page's local storage;
// without storage (a private window may refuse it) they last as long as the page.
import type { RecordFile } from './background_task';

export type { RecordFile } from './background_task';

export const CHECKLIST_RECORD_KEY = 'snoutwise.checklists';

export function checklistRecordIn(): RecordFile {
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
      return storage()?.getItem(CHECKLIST_RECORD_KEY) ?? kept;
    },
    async write(text) {
      kept = text;
      try {
        storage()?.setItem(CHECKLIST_RECORD_KEY, text);
      } catch {
        // Storage full or refused: the copy in memory serves this page.
      }
    },
  };
}
