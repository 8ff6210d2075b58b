import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiClient } from '../../src/api/api_client';
import { SnoutwiseApi } from '../../src/api/snoutwise_api';
import { startRecordingServer } from '../helpers/recording_server';

test('probe', async () => {
  const server = await startRecordingServer((r) =>
    r.path === '/api/photos' ? { body: { path: 'x.jpg' } } : { headers: { 'set-cookie': 'sid=1; Path=/' }, body: { user: { id: 'u', email: 'e', name: 'n' } } },
  );
  const dir = await mkdtemp(join(tmpdir(), 'probe-'));
  console.log(typeof fetch, typeof document, typeof navigator !== 'undefined' && navigator.product);
  const api = new SnoutwiseApi(await ApiClient.create({ baseUrl: server.url, supportDirectory: dir }));
  await api.signIn('a', 'b');
  await api.me();
  await writeFile(join(dir, 'p.jpg'), 'abc');
  console.log(await api.uploadPhoto(join(dir, 'p.jpg')));
  console.log(server.requests.map((r) => [r.path, r.headers.cookie, r.headers['content-type']]));
  await server.close();
});
