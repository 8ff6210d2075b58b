// The bundle's entry on the phone: loading it defines the background alerts
// task before anything renders, and a run the system starts with the app
// closed builds the app's container, restores the session and notifies the
// new sightings, all on the phone's own modules. The background alerts also
// leave no task registered when nobody is signed in.
import './phone_runtime';

import { DeviceEventEmitter } from 'react-native';
import { type RecordingServer, startRecordingServer } from '../helpers/recording_server';
import {
  nativeTasks,
  notificationCalls,
  notificationPermission,
  resetFiles,
  resetNotifications,
} from './phone_runtime';

// The whole app's code loads in the first test; on a cold cache that is slow.
jest.setTimeout(120_000);

// The router's entry registers the routed app, which needs Metro's route table;
// a run the system starts renders nothing, so here it stands in empty.
jest.mock('expo-router/entry', () => ({}));

const TASK = 'snoutwise-background-alerts';

const { registered, finished } = nativeTasks;

let service: RecordingServer;
let signedIn = true;
const user = { id: 'u1', email: 'ann@example.com', name: 'Ann' };

beforeAll(async () => {
  service = await startRecordingServer((req) => {
    if (req.path === '/api/auth/me') {
      return signedIn ? { body: { user } } : { status: 401, body: { error: 'Not signed in' } };
    }
    if (req.path === '/api/sightings/mine') {
      const at = new Date(Date.now() + 60_000).toISOString();
      return {
        body: {
          items: [
            {
              sighting: { id: 's1', petId: 'p1', sightedAt: at, createdAt: at },
              pet: { id: 'p1', name: 'Rex' },
            },
          ],
        },
      };
    }
    return { status: 404, body: { error: 'No such thing' } };
  });
  // The app's settings, as the build puts them in the app config.
  const Constants = require('expo-constants').default as { expoConfig: { extra?: unknown } };
  Constants.expoConfig.extra = {
    service_base_url: service.url,
    alert_stream_url: 'ws://127.0.0.1:9/stream',
    alert_stream_token: 'Headless-tok01',
    tile_url_template: 'https://tiles.example/{z}/{x}/{y}.png',
  };
});
afterAll(() => service.close());

beforeEach(() => {
  resetFiles();
  resetNotifications();
  Object.assign(notificationPermission, { granted: true, canAskAgain: true });
});

/** The system starts a run of the task, as WorkManager does through the task manager's event. */
async function systemRuns(eventId: string): Promise<unknown> {
  const before = finished.length;
  DeviceEventEmitter.emit('TaskManager.executeTask', {
    data: {},
    error: null,
    executionInfo: { eventId, taskName: TASK },
  });
  for (let i = 0; finished.length === before; i++) {
    if (i > 800) throw new Error('the run did not finish');
    await new Promise((r) => setTimeout(r, 5));
  }
  return finished.at(-1);
}

test('loading the bundle defines the task; a run with the app closed restores the session and notifies', async () => {
  await jest.isolateModulesAsync(async () => {
    require('../../index');
    const TaskManager = require('expo-task-manager') as typeof import('expo-task-manager');
    expect(TaskManager.isTaskDefined(TASK)).toBe(true);
    // Nothing is built before the system asks.
    expect(service.requests).toHaveLength(0);

    // The first run starts this user's mark; the sighting stored after it is notified.
    expect(await systemRuns('e1')).toEqual([TASK, { eventId: 'e1', result: 1 }]);
    const shown = notificationCalls.filter((c) => c.method === 'scheduleNotificationAsync');
    expect(shown).toHaveLength(1);
    expect(shown[0]!.args[1]).toMatchObject({ title: 'New sighting', body: 'One of your pets was spotted.' });
    // The sightings, then the pets lost near the user's watch area.
    expect(service.requests.map((r) => r.path)).toEqual([
      '/api/auth/me',
      '/api/sightings/mine',
      '/api/alerts/nearby',
    ]);
  });
});

test('a start with nobody signed in unregisters the task an earlier run left registered', async () => {
  signedIn = false;
  await jest.isolateModulesAsync(async () => {
    registered.set(TASK, { minimumInterval: 15 });
    const { main } = require('@/main') as typeof import('@/main');
    const { backgroundAlertsProvider } =
      require('@/state/alerts/background_alerts') as typeof import('@/state/alerts/background_alerts');
    const c = main();
    const alerts = c.read(backgroundAlertsProvider);
    alerts.start();
    for (let i = 0; registered.has(TASK); i++) {
      if (i > 800) throw new Error('still registered');
      await new Promise((r) => setTimeout(r, 5));
    }
    await alerts.settled();
    expect(registered.size).toBe(0);
    c.dispose();
  });
});
