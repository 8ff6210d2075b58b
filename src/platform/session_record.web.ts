// The last known user of the session in the browser: the browser keeps the
// session cookie itself, so the record lives in the page's local storage.
import type { SessionRecord } from './session_record';

export type { SessionRecord } from './session_record';

export const SESSION_USER_KEY = 'snoutwise.session-user';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // A private window may refuse storage: nothing is kept, and an offline start signs out.
    return null;
  }
}

export function sessionRecordIn(): SessionRecord {
  return {
    async read() {
      return storage()?.getItem(SESSION_USER_KEY) ?? null;
    },
    async write(text) {
      storage()?.setItem(SESSION_USER_KEY, text);
    },
    async remove() {
      storage()?.removeItem(SESSION_USER_KEY);
    },
  };
}
