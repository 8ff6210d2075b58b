// In the browser a page runs no work once it is closed, so there is no
// background task: the open page follows the live feed. Coming back to the
// foreground is the page becoming visible again, and the notified record
// lives in the page's local storage.
import type { AppForeground, BackgroundTaskScheduler, RecordFile } from './background_task';

export type { AppForeground, BackgroundTaskScheduler, RecordFile } from './background_task';

export const NOTIFIED_RECORD_KEY = 'snoutwise.notified-alerts';

export const phoneBackgroundTask = {
  define() {},
  async register() {},
  async unregister() {},
} satisfies BackgroundTaskScheduler;

export const phoneAppForeground = {
  subscribe(listener: () => void, onBackground?: () => void) {
    if (typeof document === 'undefined') return () => {};
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
      else onBackground?.();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
} satisfies AppForeground;

export function recordFileIn(): RecordFile {
  // Without storage (a private window may refuse it) the record lasts as long as the page.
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
      return storage()?.getItem(NOTIFIED_RECORD_KEY) ?? kept;
    },
    async write(text) {
      kept = text;
      try {
        storage()?.setItem(NOTIFIED_RECORD_KEY, text);
      } catch {
        // Storage full or refused: the copy in memory serves this page.
      }
    },
  };
}
