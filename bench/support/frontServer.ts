// A plain HTTP server of a benchmark in front of the development server: every
// request goes through to it unchanged (the Host header too, so the server's
// "config.json" gives the app this front's address as its REST base and the
// app's later requests come here), except the requests a benchmark answers
// itself. The browser's requests are neither intercepted nor watched through
// the browser's debugging protocol: the page downloads as from any server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the development server answered to a request the front passed on. */
export interface Upstream { status: number; headers: http.IncomingHttpHeaders; body: Buffer }

/**
 * Answers one request in place of the development server. `upstream()` passes
 * the request on (uncompressed) and gives the server's answer.
 */
export type FrontHandler = (req: http.IncomingMessage, res: http.ServerResponse, upstream: () => Promise<Upstream>) => Promise<void>;

export interface FrontServer { url: string; close(): Promise<void> }

/** Starts the front on a free port of 127.0.0.1 before the server on `backendPort`. */
export async function startFrontServer(backendPort: number, handle: (req: http.IncomingMessage) => FrontHandler | null): Promise<FrontServer> {
  const pass = (req: http.IncomingMessage, headers: http.IncomingHttpHeaders) =>
    http.request({ host: '127.0.0.1', port: backendPort, method: req.method, path: req.url, headers });

  const front = http.createServer((req, res) => {
    const own = handle(req);
    if (!own) {
      const up = pass(req, req.headers);
      up.on('response', (answer) => { res.writeHead(answer.statusCode ?? 502, answer.headers); answer.pipe(res); });
      up.on('error', () => res.destroy());
      req.pipe(up);
      return;
    }
    const upstream = () => new Promise<Upstream>((resolve, reject) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('error', reject);
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        const headers = { ...req.headers, 'accept-encoding': 'identity', 'content-length': String(body.length) };
        const up = pass(req, headers);
        up.on('response', (answer) => {
          const got: Buffer[] = [];
          answer.on('data', (c: Buffer) => got.push(c));
          answer.on('end', () => resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: Buffer.concat(got) }));
          answer.on('error', reject);
        });
        up.on('error', reject);
        up.end(body);
      });
    });
    own(req, res, upstream).catch(() => res.destroy());
  });
  await new Promise<void>((r) => front.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(front.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => { front.closeAllConnections(); front.close(() => r()); }),
  };
}

/** Writes `body` in pieces of `size` bytes, one piece per `everyMs`, as a network brings it. */
export function writeInPieces(res: http.ServerResponse, body: Buffer, size = 65536, everyMs = 1): Promise<void> {
  return new Promise((resolve) => {
    let at = 0;
    const next = () => {
      if (at >= body.length) { res.end(resolve); return; }
      res.write(body.subarray(at, at + size));
      at += size;
      setTimeout(next, everyMs);
    };
    next();
  });
}
