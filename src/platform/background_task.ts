// Work the phone runs while the app is in the background (the background
// alerts), the app's return to the foreground, and the small file that
// remembers what the alerts have already notified.
import { namedRecordIn, type RecordFile, type RecordName } from './record_file';

export type { RecordFile } from './record_file';

export interface BackgroundTaskScheduler {
  /**
   * Gives the task its body. Must run when the bundle loads: a run the
   * system starts while the app is closed mounts no views, so a definition
   * made from a screen would not exist then.
   */
  define(body: () => Promise<void>): void;
  /** Asks the system to run the task at its own interval; registering again is harmless. */
  register(): Promise<void>;
  unregister(): Promise<void>;
}

export interface AppForeground {
  /**
   * Calls `listener` each time the app comes back to the foreground, and
   * `onBackground` each time it goes to the background; yields the unsubscribe.
   */
  subscribe(listener: () => void, onBackground?: () => void): () => void;
}

export const BACKGROUND_ALERTS_TASK = 'snoutwise-background-alerts';
/** Android's shortest interval for periodic work; the system may run the task later. */
export const BACKGROUND_INTERVAL_MINUTES = 15;
export const NOTIFIED_RECORD_FILE = 'notified-alerts.json';
export const NOTIFIED_RECORD: RecordName = { file: NOTIFIED_RECORD_FILE, key: 'snoutwise.notified-alerts' };

// Loaded on first use so that Node code importing these types never pulls in Expo.
const taskManager = (): typeof import('expo-task-manager') => require('expo-task-manager');
const backgroundTask = (): typeof import('expo-background-task') => require('expo-background-task');

// Where the system offers no background work (Expo Go, some emulators) the task calls only warn.
async function available(): Promise<boolean> {
  const B = backgroundTask();
  return (await B.getStatusAsync()) === B.BackgroundTaskStatus.Available;
}

export const phoneBackgroundTask = {
  define(body: () => Promise<void>) {
    const B = backgroundTask();
    taskManager().defineTask(BACKGROUND_ALERTS_TASK, async () => {
      try {
        await body();
        return B.BackgroundTaskResult.Success;
      } catch {
        return B.BackgroundTaskResult.Failed;
      }
    });
  },
  async register() {
    const B = backgroundTask();
    if (!(await available())) return;
    await B.registerTaskAsync(BACKGROUND_ALERTS_TASK, { minimumInterval: BACKGROUND_INTERVAL_MINUTES });
  },
  async unregister() {
    if (!(await available())) return;
    await backgroundTask().unregisterTaskAsync(BACKGROUND_ALERTS_TASK);
  },
} satisfies BackgroundTaskScheduler;

export const phoneAppForeground = {
  subscribe(listener: () => void, onBackground?: () => void) {
    const { AppState } = require('react-native') as typeof import('react-native');
    let last = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && last !== 'active') listener();
      // "inactive" is a passing state (a system sheet over the app); only "background" leaves it.
      if (next === 'background' && last !== 'background') onBackground?.();
      last = next;
    });
    return () => subscription.remove();
  },
} satisfies AppForeground;

/** The record of notified alerts in the support directory. */
export function recordFileIn(supportDirectory: () => Promise<string>): RecordFile {
  return namedRecordIn(NOTIFIED_RECORD, supportDirectory);
}
