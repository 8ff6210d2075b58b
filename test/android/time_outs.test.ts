// The receive time-out on the phone: over expo/fetch, with timers as React
// Native has them (numbers, without Node's refresh or unref).
import './phone_runtime';

import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiClient, type TransportError } from '@/api/api_client';
import { resetFiles } from './phone_runtime';

const nodeSetTimeout = globalThis.setTimeout;
const nodeClearTimeout = globalThis.clearTimeout;
const pending = new Map<number, ReturnType<typeof nodeSetTimeout>>();
let nextId = 1;

// A service that answers at once, or never: no timer of its own runs beside the client's.
let answers = true;
const held: ServerResponse[] = [];
const server = createServer((_, res) => {
  if (!answers) {
    held.push(res);
    return;
  }
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end('{"ok":true}');
});
let baseUrl = '';

beforeAll(async () => {
  const numbered = (fire: () => void, ms?: number): number => {
    const id = nextId++;
    pending.set(
      id,
      nodeSetTimeout(() => {
        pending.delete(id);
        fire();
      }, ms),
    );
    return id;
  };
  globalThis.setTimeout = numbered as unknown as typeof setTimeout;
  globalThis.clearTimeout = ((id?: number) => {
    const timer = id === undefined ? undefined : pending.get(id);
    if (timer !== undefined) nodeClearTimeout(timer);
    if (id !== undefined) pending.delete(id);
  }) as typeof clearTimeout;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  globalThis.setTimeout = nodeSetTimeout;
  globalThis.clearTimeout = nodeClearTimeout;
  for (const res of held) res.destroy();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(resetFiles);

test.each([
  ['an answer within the bound arrives, and no timer is left', true, { status: 200 }],
  [
    'no answer within the bound is a receive time-out',
    false,
    { kind: 'receiveTimeout', message: 'Receive time-out: no answer within 0.1 s' },
  ],
])('%s', async (_, answering, expected) => {
  answers = answering;
  const client = await ApiClient.create({ baseUrl, receiveTimeoutMs: answering ? 2000 : 100 });
  const outcome = await client.get('/api/auth/me').then(
    (res) => ({ status: res.status }),
    (e: TransportError) => ({ kind: e.kind, message: e.message }),
  );
  expect(outcome).toEqual(expected);
  expect(pending.size).toBe(0);
});
