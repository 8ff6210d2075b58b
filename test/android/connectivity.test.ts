// The connectivity monitor through NetInfo's own JavaScript, with only its
// native module replaced: what the phone reports becomes the app's
// connection kinds.
import './phone_runtime';

import type { ConnectionKind } from '@/platform/connectivity';
import { phoneConnectivity } from '@/platform/connectivity';
import { until } from '../helpers/phone_fakes';
import { switchNetwork } from './phone_runtime';

test('the network the phone is on, as it changes, in the app’s kinds; nothing after unsubscribing', async () => {
  const seen: string[] = [];
  const stop = phoneConnectivity.subscribe((kinds: readonly ConnectionKind[]) => seen.push(kinds.join()));
  // NetInfo tells the current state soon after subscribing (more than once, as it settles).
  await until(() => seen.length > 0);
  expect(seen[0]).toBe('wifi');
  const steps = [
    ['cellular', 'mobile'],
    ['none', 'none'],
    ['ethernet', 'ethernet'],
    ['unknown', 'none'],
    ['wifi', 'wifi'],
  ] as const;
  for (const [type, kind] of steps) {
    const before = seen.length;
    switchNetwork(type);
    await until(() => seen.length > before);
    expect([type, seen.at(-1)]).toEqual([type, kind]);
  }

  stop();
  const heard = seen.length;
  switchNetwork('cellular');
  await new Promise((r) => setTimeout(r, 20));
  expect(seen).toHaveLength(heard);
});
