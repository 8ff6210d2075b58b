// The photo upload as the phone sends it: the part goes through expo/fetch's
// own multipart conversion, and the bytes that reach a real server are read
// back here.
import './phone_runtime';

import { File } from 'expo-file-system';
import { ApiClient, FileAccessError } from '@/api/api_client';
import { SnoutwiseApi } from '@/api/snoutwise_api';
import { type RecordingServer, startRecordingServer } from '../helpers/recording_server';
import { phoneFolders, resetFiles, sentBodies } from './phone_runtime';

// A JPEG start, a CRLF and a boundary-like "--" and a byte that is not UTF-8: all must arrive as they are.
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x0d, 0x0a, 0x2d, 0x2d, 0x80, 0xfe]);

interface Part {
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

function multipartParts(body: Buffer, contentType: string | undefined): Part[] {
  const boundary = /boundary=(.+)$/.exec(contentType ?? '')?.[1];
  if (!boundary) throw new Error(`not multipart: ${contentType}`);
  const parts: Part[] = [];
  const delimiter = Buffer.from(`--${boundary}`);
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    const chunk = body.subarray(start + 2, next - 2);
    const split = chunk.indexOf('\r\n\r\n');
    const headers: Record<string, string> = {};
    for (const line of chunk.subarray(0, split).toString('latin1').split('\r\n')) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    parts.push({ headers, body: Buffer.from(chunk.subarray(split + 4)) });
    at = next;
  }
  return parts;
}

let server: RecordingServer;
let api: SnoutwiseApi;

beforeAll(async () => {
  server = await startRecordingServer(() => ({ status: 201, body: { path: 'stored-1.jpg' } }));
});
afterAll(() => server.close());

beforeEach(async () => {
  resetFiles();
  server.requests.length = 0;
  sentBodies.length = 0;
  // The phone's own client: expo/fetch, cookies in the document folder.
  api = new SnoutwiseApi(await ApiClient.create({ baseUrl: server.url }));
});

function pickedPhoto(name: string): string {
  const file = new File(`file://${phoneFolders.cache}/ImagePicker/${name}`);
  file.create({ intermediates: true });
  file.write(PHOTO);
  return `${phoneFolders.cache}/ImagePicker/${name}`;
}

describe('uploadPhoto on the phone', () => {
  test.each([
    ['a plain path', 'photo.jpg', (p: string) => p, 'image/jpeg'],
    ['a file:// address', 'shot.PNG', (p: string) => `file://${p}`, 'image/png'],
    ['an unknown extension', 'scan.raw', (p: string) => p, 'application/octet-stream'],
  ])('%s: one part "file" with the name, the type and the bytes', async (_, name, address, type) => {
    expect(await api.uploadPhoto(address(pickedPhoto(name)))).toBe('stored-1.jpg');

    expect(server.requests).toHaveLength(1);
    const [r] = server.requests;
    expect([r!.method, r!.path]).toEqual(['POST', '/api/photos']);
    const parts = multipartParts(r!.body, r!.headers['content-type']);
    expect(parts).toHaveLength(1);
    expect(parts[0]!.headers['content-disposition']).toBe(`form-data; name="file"; filename="${name}"`);
    expect(parts[0]!.headers['content-type']).toBe(type);
    expect(new Uint8Array(parts[0]!.body)).toEqual(PHOTO);
    // What the server got is exactly what expo's conversion handed to the native side.
    expect(Buffer.from(sentBodies[0]!)).toEqual(r!.body);
  });

  test('a photo that is gone fails as a file failure, and nothing is sent', async () => {
    const e = await api
      .uploadPhoto(`${phoneFolders.cache}/ImagePicker/gone.jpg`)
      .catch((err: unknown) => err);
    expect(e).toBeInstanceOf(FileAccessError);
    expect(String(e)).toMatch(/^Could not read the photo gone\.jpg: /);
    expect(server.requests).toHaveLength(0);
  });
});
