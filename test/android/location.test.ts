// The position service as it reaches expo-location's native side: the
// permission as the phone reports it, and the "turn on location" dialog
// allowed only where the user asked for their position.
import './phone_runtime';

import { Accuracy } from 'expo-location';
import { phoneLocation } from '@/platform/location';
import { positionForMap, positionIfAllowed } from '@/state/lost_near';
import { askedPosition, withPositionTimeLimit } from '@/state/position';
import { ManualTimer } from '../helpers/phone_fakes';

// The module object expo-location itself calls: jest-expo's native mock, each method a jest.fn.
const native = (require('expo-location/build/ExpoLocation') as { default: Record<string, jest.Mock> })
  .default;

const fix = { coords: { latitude: 51.5, longitude: -0.12, accuracy: 5 }, timestamp: 0 };
const permission = (granted: boolean, canAskAgain: boolean) => ({
  granted,
  canAskAgain,
  status: granted ? 'granted' : 'denied',
  expires: 'never',
});

beforeEach(() => {
  for (const method of Object.values(native)) if (jest.isMockFunction(method)) method.mockReset();
  native.getForegroundPermissionsAsync!.mockResolvedValue(permission(true, true));
  native.requestForegroundPermissionsAsync!.mockResolvedValue(permission(true, true));
  native.getCurrentPositionAsync!.mockResolvedValue(fix);
});

test.each([
  ['granted', 'granted', true, true],
  ['not asked yet', 'denied', false, true],
  ['refused for good', 'deniedForever', false, false],
])('a permission %s reads as "%s"', async (_, expected, granted, canAskAgain) => {
  native.getForegroundPermissionsAsync!.mockResolvedValue(permission(granted, canAskAgain));
  expect(await phoneLocation.checkPermission()).toBe(expected);
});

// The container hands out the position with its time limit; the request goes through it unchanged.
const location = withPositionTimeLimit(phoneLocation, new ManualTimer());

test.each([
  ["the map's own lookup", 'never shows', () => positionForMap(location), false],
  ["the report form's list", 'never shows', () => positionIfAllowed(location), false],
  ['a position the user asked for', 'may show', () => askedPosition(location), true],
])('%s: the "turn on location" dialog %s', async (_, __, lookup, dialog) => {
  expect(await lookup()).toEqual({ latitude: 51.5, longitude: -0.12 });
  expect(native.getCurrentPositionAsync!.mock.calls).toEqual([
    [{ accuracy: Accuracy.Highest, distanceInterval: 0, mayShowUserSettingsDialog: dialog }],
  ]);
});

test('with location switched off the map goes on without a position', async () => {
  native.getCurrentPositionAsync!.mockRejectedValue(new Error('Location services are disabled'));
  expect(await positionForMap(location)).toBeNull();
});
