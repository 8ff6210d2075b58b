// A lost pet's shared page, as everyone who opens a shared link or scans a
// poster asks for it, against GET /api/auth/me on the same service in the
// same run (SQLite file, 50 keep-alive connections from load processes of
// their own). The pages are those of 16 lost pets, half of them lost at an
// address and half named by their nearest town, each with a photo. A row's
// ratio is auth/me's requests per second over the page's.
import { type Bench, paired, type Row } from './harness';
import { LoadGroup } from './load';
import { scratchDir } from './scratch';
import { CONNECTIONS, LOAD_PROCESSES, loadSide, meUrl, rps, signUpAccount, startService } from './service';

const PAGES = 16;

// A 1×1 PNG, the photo every pet has.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Registers, marks lost and shares PAGES pets of a new owner; yields their page addresses. */
async function sharedPages(url: string, cookie: string): Promise<string[]> {
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${url}${path}`, {
      method,
      headers: { cookie, ...(body instanceof FormData ? {} : { 'content-type': 'application/json' }) },
      body: body instanceof FormData ? body : body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as Record<string, Record<string, string>>;
  };
  const form = new FormData();
  form.append('file', new Blob([PHOTO]), 'photo.png');
  const photo = (await call('POST', '/api/photos', form)).path as unknown as string;
  const pages: string[] = [];
  for (let i = 0; i < PAGES; i++) {
    const { pet } = await call('POST', '/api/pets', {
      name: `Bench pet ${i}`,
      species: i % 2 ? 'cat' : 'dog',
      breed: 'Border collie',
      distinctive: 'White tip on the tail, red collar',
      photoUrl: photo,
    });
    await call('POST', `/api/pets/${pet!.id}/lost`, {
      lat: 51.5 + i * 0.01,
      lng: -0.12 - i * 0.01,
      address: i % 2 ? `${i} Baker Street, London` : '',
      lastSeenAt: new Date(Date.now() - (i + 1) * 3_600_000).toISOString(),
    });
    const { share } = await call('POST', `/api/pets/${pet!.id}/share`);
    pages.push(`${url}/l/${share!.code}`);
  }
  return pages;
}

export const shareBench: Bench = {
  name: 'share',
  async run(options): Promise<Row[]> {
    const service = await startService(scratchDir('share'));
    const group = new LoadGroup(LOAD_PROCESSES, CONNECTIONS);
    try {
      const { cookie } = await signUpAccount(service.url, 'owner@bench.test');
      const pages = await sharedPages(service.url, cookie);
      const result = await paired(
        options,
        loadSide(group, pages, cookie),
        loadSide(group, [meUrl(service.url)], cookie),
      );
      return [
        {
          bench: `GET /l/<code>, a lost pet's shared page (${PAGES} pages), SQLite, ${CONNECTIONS} connections`,
          baseline: 'GET /api/auth/me, same service and load',
          ratios: result.ratios,
          budget: 1.5,
          detail: `median ${rps(result.ours)} vs ${rps(result.baseline)} requests/s`,
        },
      ];
    } finally {
      group.close();
      await service.stop();
    }
  },
};
