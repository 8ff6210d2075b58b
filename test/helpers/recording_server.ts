// A small HTTP server on 127.0.0.1 that records exactly what reached it and
// answers with whatever the test scripts.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** Path without the query. */
  readonly path: string;
  /** Raw query text after "?", or "" when there is none. */
  readonly query: string;
  /** Path and query as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The body parsed as JSON (throws when it is not JSON). */
  json(): unknown;
  /** The body's JSON object keys in the order they were sent. */
  keys(): string[];
}

export interface Reply {
  readonly status?: number;
  readonly headers?: Record<string, string | string[]>;
  /** A plain object or array goes out as JSON, a string as text/plain, a Buffer as is. */
  readonly body?: unknown;
  /** Wait this long before answering (the headers too). */
  readonly delayMs?: number;
}

export type Handler = (req: RecordedRequest) => Reply | Promise<Reply>;

export interface RecordingServer {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Replaces the handler for the requests that follow. */
  setHandler(handler: Handler): void;
  close(): Promise<void>;
}

function send(res: ServerResponse, reply: Reply): void {
  const headers: Record<string, string | string[]> = { ...(reply.headers ?? {}) };
  let payload: Buffer | undefined;
  const body = reply.body;
  if (Buffer.isBuffer(body)) payload = body;
  else if (typeof body === 'string') {
    payload = Buffer.from(body);
    headers['content-type'] ??= 'text/plain; charset=utf-8';
  } else if (body !== undefined) {
    payload = Buffer.from(JSON.stringify(body));
    headers['content-type'] ??= 'application/json; charset=utf-8';
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(payload);
}

export async function startRecordingServer(
  handler: Handler = () => ({ body: {} }),
): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  let current = handler;
  const server = createServer((req, res) => {
    const chunks: Uint8Array[] = [];
    req.on('data', (c: Uint8Array) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '/';
      const q = url.indexOf('?');
      const body = Buffer.concat(chunks);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: q < 0 ? url : url.slice(0, q),
        query: q < 0 ? '' : url.slice(q + 1),
        url,
        headers: req.headers,
        body,
        json: () => JSON.parse(body.toString('utf8')),
        keys: () => Object.keys(JSON.parse(body.toString('utf8')) as object),
      };
      requests.push(recorded);
      Promise.resolve()
        .then(() => current(recorded))
        .then(
          (reply) => {
            if (reply.delayMs) setTimeout(() => send(res, reply), reply.delayMs).unref();
            else send(res, reply);
          },
          (err: unknown) => send(res, { status: 599, body: String(err) }),
        );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setHandler: (h) => {
      current = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
