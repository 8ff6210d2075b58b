// The notification channel and a shown alert as they reach the native side of expo-notifications.
import './phone_runtime';

import { AndroidAudioUsage, AndroidImportance } from 'expo-notifications';
import { DeviceEventEmitter } from 'react-native';
import {
  type NotificationChannelSettings,
  phoneNotificationPermission,
  phoneNotifications,
} from '@/platform/notifications';
import { MESSAGES_CHANNEL } from '@/state/alerts/conversation_messages';
import { SIGHTINGS_CHANNEL } from '@/state/alerts/sighting_alerts';
import {
  notificationCalls,
  notificationPermission,
  notificationTaps,
  resetNotifications,
} from './phone_runtime';

// The app's own sighting channel, under other ids so each test makes its channel afresh.
const channel = (id: string, sound: boolean): NotificationChannelSettings => ({
  ...SIGHTINGS_CHANNEL,
  id,
  sound,
});

const show = (id: number, c: NotificationChannelSettings) =>
  phoneNotifications.show({
    id,
    title: 'New sighting',
    body: 'One of your pets was spotted.',
    channel: c,
    payload: '',
  });

const calls = (method: string) => notificationCalls.filter((c) => c.method === method).map((c) => c.args);

beforeEach(resetNotifications);

test('the channel is made once, with the default sound and nothing logged; the alert goes on it', async () => {
  const logged = jest.spyOn(console, 'error');
  const sightings = channel('sightings', true);
  await show(1700000000, sightings);
  await show(1700000001, sightings);

  const made = calls('setNotificationChannelAsync');
  expect(made).toHaveLength(1);
  const [id, options] = made[0] as [string, Record<string, unknown>];
  expect(id).toBe('sightings');
  expect(options).toEqual({
    name: 'Sighting alerts',
    description: 'When a neighbour spots one of your pets',
    importance: AndroidImportance.HIGH,
    enableVibrate: true,
    showBadge: true,
    enableLights: false,
    audioAttributes: { usage: AndroidAudioUsage.NOTIFICATION },
  });
  expect(logged).not.toHaveBeenCalled();

  const scheduled = calls('scheduleNotificationAsync');
  expect(scheduled.map(([identifier]) => identifier)).toEqual(['1700000000', '1700000001']);
  expect(scheduled[0]![1]).toMatchObject({ title: 'New sighting', body: 'One of your pets was spotted.' });
  expect(scheduled[0]![2]).toEqual({ type: 'channel', channelId: 'sightings' });
});

test('a silent channel is made with no sound', async () => {
  await show(1, channel('quiet', false));
  expect((calls('setNotificationChannelAsync')[0]![1] as { sound?: unknown }).sound).toBeNull();
});

test('a channel the phone already has is left as the user set it', async () => {
  await show(1, channel('kept', true));
  await jest.isolateModulesAsync(async () => {
    const fresh = require('@/platform/notifications') as typeof import('@/platform/notifications');
    await fresh.phoneNotifications.show({
      id: 2,
      title: 't',
      body: 'b',
      channel: channel('kept', true),
      payload: '',
    });
  });
  expect(calls('setNotificationChannelAsync')).toHaveLength(1);
  expect(calls('scheduleNotificationAsync')).toHaveLength(2);
});

describe('the notification permission', () => {
  test.each([
    ['granted', false, true, true],
    ['not asked yet', true, false, true],
    ['refused for good', false, false, false],
  ])('%s: denied and still to be asked, %s', async (_, denied, granted, canAskAgain) => {
    Object.assign(notificationPermission, { granted, canAskAgain });
    expect(await phoneNotificationPermission.isDenied()).toBe(denied);
  });

  test.each([
    ['allowed', true, false],
    ['refused', false, false],
  ])('the prompt answered %s is read again: no more to ask', async (_, answer, denied) => {
    Object.assign(notificationPermission, { granted: false, canAskAgain: true, answer });
    await phoneNotificationPermission.request();
    expect(await phoneNotificationPermission.isDenied()).toBe(denied);
    expect(calls('requestPermissionsAsync')).toHaveLength(1);
  });
});

describe('taps on a notification', () => {
  /** A tap as the native side reports it: the request's data as JSON text, as Android hands it over. */
  const tap = (payload: unknown) => ({
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: {
      date: 0,
      request: {
        identifier: '7',
        content: { title: 'Lost nearby: Rex', body: 'Dog', dataString: JSON.stringify({ payload }) },
        trigger: { type: 'channel', channelId: 'nearby' },
      },
    },
  });

  test('the tap that started the app is handed over once, then each tap as it comes, until stopped', () => {
    notificationTaps.last = tap('/map?pet=p1');
    const opened: string[] = [];
    const stop = phoneNotifications.onOpened((payload) => opened.push(payload));
    expect(opened).toEqual(['/map?pet=p1']);
    expect(calls('clearLastNotificationResponse')).toHaveLength(1);

    DeviceEventEmitter.emit('onDidReceiveNotificationResponse', tap('/map?pet=p2'));
    // A notification without a payload of ours opens nothing in particular.
    DeviceEventEmitter.emit('onDidReceiveNotificationResponse', tap(42));
    expect(opened).toEqual(['/map?pet=p1', '/map?pet=p2', '']);
    stop();
    DeviceEventEmitter.emit('onDidReceiveNotificationResponse', tap('/map?pet=p3'));
    expect(opened).toHaveLength(3);

    // A second listener (the app started again) gets no earlier tap.
    const later: string[] = [];
    phoneNotifications.onOpened((payload) => later.push(payload))();
    expect(later).toEqual([]);
  });
});

test("a message's notification carries the conversation it opens, on the messages channel", async () => {
  await phoneNotifications.show({
    id: 1700000100,
    title: 'Message about Rex',
    body: 'Is he still there?',
    channel: MESSAGES_CHANNEL,
    payload: '/conversations/c1',
  });
  const scheduled = calls('scheduleNotificationAsync');
  expect(scheduled[0]![1]).toMatchObject({
    title: 'Message about Rex',
    data: { payload: '/conversations/c1' },
  });
  expect(scheduled[0]![2]).toEqual({ type: 'channel', channelId: 'messages' });
  expect(calls('setNotificationChannelAsync')[0]![0]).toBe('messages');
});
