// The background task, the foreground signal and the notified record's file
// as they reach the native side of expo-background-task, expo-task-manager,
// React Native's AppState and expo-file-system.
import './phone_runtime';

import { AppState, DeviceEventEmitter } from 'react-native';
import { nativeTasks, phoneFolders, resetFiles } from './phone_runtime';

const { registered, finished } = nativeTasks;

const TASK = 'snoutwise-background-alerts';

// Loaded after the native side is in place, as on the phone.
const { phoneAppForeground, phoneBackgroundTask, recordFileIn } =
  require('@/platform/background_task') as typeof import('@/platform/background_task');

/** The system starts a run of the task, as WorkManager does through the task manager's event. */
async function systemRuns(eventId: string): Promise<void> {
  const before = finished.length;
  DeviceEventEmitter.emit('TaskManager.executeTask', {
    data: {},
    error: null,
    executionInfo: { eventId, taskName: TASK },
  });
  for (let i = 0; finished.length === before; i++) {
    if (i > 200) throw new Error('the run did not finish');
    await new Promise((r) => setTimeout(r, 5));
  }
}

beforeEach(() => {
  registered.clear();
  finished.length = 0;
  nativeTasks.status = 2;
});

test('the task is registered once at the 15-minute interval, its runs report how they went, and it can be unregistered', async () => {
  let fail = false;
  let runs = 0;
  phoneBackgroundTask.define(async () => {
    runs++;
    if (fail) throw new Error('service down');
  });
  await phoneBackgroundTask.register();
  await phoneBackgroundTask.register();
  expect([...registered]).toEqual([[TASK, { minimumInterval: 15 }]]);

  await systemRuns('e1');
  fail = true;
  await systemRuns('e2');
  expect(runs).toBe(2);
  expect(finished).toEqual([
    [TASK, { eventId: 'e1', result: 1 }],
    [TASK, { eventId: 'e2', result: 2 }],
  ]);

  await phoneBackgroundTask.unregister();
  expect(registered.size).toBe(0);
});

test('where the system offers no background work nothing is registered and nothing is logged', async () => {
  const warned = jest.spyOn(console, 'warn');
  nativeTasks.status = 1; // Restricted
  phoneBackgroundTask.define(async () => {});
  await phoneBackgroundTask.register();
  await phoneBackgroundTask.unregister();
  expect(registered.size).toBe(0);
  expect(warned).not.toHaveBeenCalled();
});

test('coming back to the foreground is told once per return; unsubscribing removes the listener', () => {
  const seen: string[] = [];
  const stop = phoneAppForeground.subscribe(() => seen.push('foreground'));
  const addListener = AppState.addEventListener as unknown as jest.Mock;
  const [event, onChange] = addListener.mock.calls.at(-1) as [string, (state: string) => void];
  expect(event).toBe('change');
  for (const state of ['background', 'active', 'active', 'inactive', 'background', 'active']) onChange(state);
  expect(seen).toEqual(['foreground', 'foreground']);
  const subscription = addListener.mock.results.at(-1)!.value as { remove: jest.Mock };
  stop();
  expect(subscription.remove).toHaveBeenCalledTimes(1);
});

test('the notified record is a file in the support directory, read back as written', async () => {
  resetFiles();
  const file = recordFileIn(async () => `${phoneFolders.document}/support`);
  expect(await file.read()).toBeNull();
  await file.write('{"userId":"u1"}');
  await file.write('{"userId":"u2"}');
  expect(await file.read()).toBe('{"userId":"u2"}');
  const again = recordFileIn(async () => `${phoneFolders.document}/support`);
  expect(await again.read()).toBe('{"userId":"u2"}');
});
