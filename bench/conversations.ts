// The conversations an owner reads, against GET /api/auth/me on the same
// service in the same run (SQLite file, 50 keep-alive connections from load
// processes of their own): the list of 40 conversations, each about a
// sighting of the owner's lost pet with a message from its finder, and the
// newest page (50) of a conversation of 60 messages, which also marks them
// read. A row's ratio is auth/me's requests per second over the route's.
import { type Bench, paired, type Row } from './harness';
import { LoadGroup } from './load';
import { scratchDir } from './scratch';
import { CONNECTIONS, LOAD_PROCESSES, loadSide, meUrl, rps, signUpAccount, startService } from './service';

const CONVERSATIONS = 40;
/** Each side writes 30, the most an account may send in 10 minutes. */
const LONG_CONVERSATION = 60;

type Answer = Record<string, Record<string, string>>;

async function call(
  url: string,
  cookie: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<Answer> {
  const res = await fetch(`${url}${path}`, {
    method,
    headers: { cookie, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Answer;
}

/** An owner's lost pet and CONVERSATIONS finders who each report it and write; yields the longest conversation. */
async function conversations(url: string, owner: string): Promise<string> {
  const { pet } = await call(url, owner, 'POST', '/api/pets', { name: 'Bench dog', species: 'dog' });
  await call(url, owner, 'POST', `/api/pets/${pet!.id}/lost`, {
    lat: 51.5,
    lng: -0.12,
    address: 'Hyde Park',
    lastSeenAt: new Date(Date.now() - 3_600_000).toISOString(),
  });
  let longest = '';
  for (let i = 0; i < CONVERSATIONS; i++) {
    const { cookie: finder } = await signUpAccount(url);
    const { sightingId } = (await call(url, finder, 'POST', '/api/sightings', {
      petId: pet!.id,
      reporterNote: `Seen by the gate, finder ${i}`,
      lat: 51.5 + i * 0.001,
      lng: -0.12,
      sightedAt: new Date(Date.now() - i * 60_000).toISOString(),
    })) as unknown as { sightingId: string };
    const { message } = await call(url, finder, 'POST', `/api/sightings/${sightingId}/messages`, {
      text: `Hello, I think I saw your dog near the gate (${i})`,
    });
    if (i > 0) continue;
    longest = message!.conversationId!;
    for (let n = 1; n < LONG_CONVERSATION; n++) {
      await call(url, n % 2 ? owner : finder, 'POST', `/api/conversations/${longest}/messages`, {
        text: `Message ${n} about the dog by the gate`,
      });
    }
  }
  return longest;
}

export const conversationsBench: Bench = {
  name: 'conversations',
  async run(options): Promise<Row[]> {
    const service = await startService(scratchDir('conversations'), {
      // Every finder signs up and reports from this one address.
      flags: ['--auth-rate-limit', '100000', '--sighting-address-rate-limit', '100000'],
    });
    const group = new LoadGroup(LOAD_PROCESSES, CONNECTIONS);
    try {
      const { cookie } = await signUpAccount(service.url, 'owner@bench.test');
      const longest = await conversations(service.url, cookie);
      const me = loadSide(group, [meUrl(service.url)], cookie);
      const list = await paired(options, loadSide(group, [`${service.url}/api/conversations`], cookie), me);
      const page = await paired(
        options,
        loadSide(group, [`${service.url}/api/conversations/${longest}/messages`], cookie),
        me,
      );
      const settings = `SQLite, ${CONNECTIONS} connections`;
      return [
        {
          bench: `GET /api/conversations (${CONVERSATIONS} conversations), ${settings}`,
          baseline: 'GET /api/auth/me, same service and load',
          ratios: list.ratios,
          // Forty rows, each with its pet, both names, its last message and an unread count (about 4.5x here).
          budget: 6,
          detail: `median ${rps(list.ours)} vs ${rps(list.baseline)} requests/s`,
        },
        {
          bench: `GET /api/conversations/:id/messages (newest 50 of ${LONG_CONVERSATION}, marked read), ${settings}`,
          baseline: 'GET /api/auth/me, same service and load',
          ratios: page.ratios,
          budget: 4,
          detail: `median ${rps(page.ours)} vs ${rps(page.baseline)} requests/s`,
        },
      ];
    } finally {
      group.close();
      await service.stop();
    }
  },
};
