// The record of which lost pets' "What to do now" checklists were dismissed
// on this phone: a small JSON file in the app's support directory (the
// browser keeps it in local storage, see `.web.ts`).
import type { RecordFile } from './background_task';
import { phoneFileSystem } from './text_files';

export type { RecordFile } from './background_task';

export const CHECKLIST_RECORD_FILE = 'checklists.json';

export function checklistRecordIn(supportDirectory: () => Promise<string>): RecordFile {
  const files = phoneFileSystem();
  const path = async () => `${(await supportDirectory()).replace(/\/+$/, '')}/${CHECKLIST_RECORD_FILE}`;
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
