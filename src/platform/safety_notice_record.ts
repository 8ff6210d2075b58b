// The record of the conversations whose safety notice was dismissed on this
// phone: a small JSON file in the app's support directory (the browser keeps
// it in local storage, see `.web.ts`).
import type { RecordFile } from './background_task';
import { phoneFileSystem } from './text_files';

export type { RecordFile } from './background_task';

export const SAFETY_NOTICE_RECORD_FILE = 'safety_notices.json';

export function safetyNoticeRecordIn(supportDirectory: () => Promise<string>): RecordFile {
  const files = phoneFileSystem();
  const path = async () => `${(await supportDirectory()).replace(/\/+$/, '')}/${SAFETY_NOTICE_RECORD_FILE}`;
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
