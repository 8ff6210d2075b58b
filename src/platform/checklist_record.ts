// The record of which lost pets' "What to do now" checklists were dismissed on this phone.
import { namedRecordIn, type RecordFile } from './record_file';

export type { RecordFile } from './record_file';

export const CHECKLIST_RECORD_FILE = 'checklists.json';

export function checklistRecordIn(supportDirectory: () => Promise<string>): RecordFile {
  return namedRecordIn({ file: CHECKLIST_RECORD_FILE, key: 'snoutwise.checklists' }, supportDirectory);
}
