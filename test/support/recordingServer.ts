// A small HTTP server for wire-format tests: it records every request exactly as it arrived and
// answers with whatever the test scripts.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  /** Path without the query. */
  path: string;
  /** The raw query text after "?", as sent ("" when none). */
  rawQuery: string;
  headers: http.IncomingHttpHeaders;
  /** The raw body text ("" when none). */
  body: string;
  /** The body decoded as JSON (undefined when empty or not JSON). */
  json: unknown;
}

export interface Reply {
  status?: number;
  /** A value sent as JSON, or a text sent as it is. */
  body?: unknown;
  contentType?: string;
  /** Never answer: keep the request open until the client gives up. */
  hang?: boolean;
  /** Answer only after this many milliseconds. */
  delayMs?: number;
}

export type Responder = (request: Recorded, index: number) => Reply;

export interface RecordingServer {
  url: string;
  requests: Recorded[];
  /** Requests whose connection the client closed before an answer was sent. */
  abandoned: Recorded[];
  respond(responder: Responder): void;
  close(): Promise<void>;
}

export async function startRecordingServer(responder?: Responder): Promise<RecordingServer> {
  const requests: Recorded[] = [];
  const abandoned: Recorded[] = [];
  let current: Responder = responder ?? (() => ({ body: {} }));

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '';
      const q = url.indexOf('?');
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = body === '' ? undefined : JSON.parse(body);
      } catch {
        json = undefined;
      }
      const recorded: Recorded = {
        method: req.method ?? '',
        path: q < 0 ? url : url.slice(0, q),
        rawQuery: q < 0 ? '' : url.slice(q + 1),
        headers: req.headers,
        body,
        json,
      };
      requests.push(recorded);
      const reply = current(recorded, requests.length - 1);
      if (reply.hang) {
        res.on('close', () => {
          if (!res.writableEnded) abandoned.push(recorded);
        });
        return;
      }
      const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {});
      res.writeHead(reply.status ?? 200, {
        'Content-Type': reply.contentType ?? 'application/json',
      });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    abandoned,
    respond(next) {
      current = next;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port on the loopback address with nobody listening. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
