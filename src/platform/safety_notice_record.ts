// The record of the conversations whose safety notice was dismissed on this phone.
import { namedRecordIn, type RecordFile } from './record_file';

export type { RecordFile } from './record_file';

export const SAFETY_NOTICE_RECORD_FILE = 'safety_notices.json';

export function safetyNoticeRecordIn(supportDirectory: () => Promise<string>): RecordFile {
  return namedRecordIn(
    { file: SAFETY_NOTICE_RECORD_FILE, key: 'snoutwise.safety-notices' },
    supportDirectory,
  );
}
