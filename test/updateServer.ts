// A local HTTPS server (self-signed, on 127.0.0.1) for the update tests: each
// path is answered by its route; unknown paths get 404.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createHttpsGet, type HttpGet } from '../src/common/updates/download.js';
import { selfSignedCert } from './selfSignedCert.js';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface UpdateServer {
  /** The server's base address, ending in `/`. */
  base: string;
  /** A GET that trusts the server's certificate. */
  get: HttpGet;
  routes: Map<string, Route>;
  /** Paths requested, in order. */
  hits: string[];
  close(): Promise<void>;
}

let cert: { key: string; cert: string } | undefined;

export async function startUpdateServer(): Promise<UpdateServer> {
  cert ??= selfSignedCert('127.0.0.1', 'IP:127.0.0.1');
  const routes = new Map<string, Route>();
  const hits: string[] = [];
  const server = createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    hits.push(path);
    const route = routes.get(path);
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `https://127.0.0.1:${port}/`,
    get: createHttpsGet({ ca: cert.cert }),
    routes,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A route that answers `body` whole, with its length. */
export const serve = (body: string | Buffer, type = 'application/octet-stream'): Route => (_req, res) => {
  res.writeHead(200, { 'content-type': type, 'content-length': Buffer.byteLength(body) }).end(body);
};
