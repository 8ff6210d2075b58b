// In the browser a page runs no work once it is closed, so there is no
// background task: the open page follows the live feed. Coming back to the
// foreground is the page becoming visible again, and the notified record
// lives in the page's local storage.
import {
  type AppForeground,
  type BackgroundTaskScheduler,
  NOTIFIED_RECORD,
  type RecordFile,
} from './background_task';
import { namedRecordIn } from './record_file.web';

export type { AppForeground, BackgroundTaskScheduler, RecordFile } from './background_task';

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
  return namedRecordIn(NOTIFIED_RECORD);
}
