// Web page probe: GET / on ports 80 and 443; an answer (any status) marks the
// port open, and its title and Server header may name the device.
import http from 'node:http';
import https from 'node:https';
import { createTitleReader } from './webTitle.js';

export const GENERIC_SERVER =
  /^(nginx|apache|lighttpd|microsoft-iis|iis|boa|goahead|mini_httpd|micro_httpd|thttpd|httpd|jetty|tomcat|openresty|caddy|gws|server|webserver|web server|embedded|upnp|mbedthis|rompager|allegro|cherrypy|gunicorn|werkzeug|python|node|express|cowboy|kestrel|envoy|haproxy|squid)([/ \d._-]|$)/i;

export type ProbeResult = { open: false } | { open: true; title: string; server: string };

export interface WebInfo {
  ports: number[];
  title: string;
  server: string;
}

/** However slowly the device sends its page, the request ends by then. */
const DEADLINE_MS = 5000;

const HEADERS = {
  'User-Agent': 'KestrumTidewell-Scanner/1.0',
  Accept: 'text/html,application/xhtml+xml,*/*;q=0.8',
  Connection: 'close',
};

export interface ProbeOptions {
  /** HTTPS or plain HTTP; by default HTTPS on port 443 only. */
  tls?: boolean;
  deadlineMs?: number;
}

/** One GET / with an inactivity time-out; never rejects. */
export function probe(host: string, port: number, timeoutMs: number, options: ProbeOptions = {}): Promise<ProbeResult> {
  const { tls = port === 443, deadlineMs = DEADLINE_MS } = options;
  return new Promise((resolve) => {
    let done = false;
    let responded = false;
    const page = createTitleReader();
    let server = '';
    let req: http.ClientRequest | null = null;
    const deadline = setTimeout(() => finish(), deadlineMs);
    // Once a response has arrived, any end (complete, cut off, stalled past the
    // time-out or the deadline, read far enough) keeps the port open with what was read.
    function finish() {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      req?.destroy();
      resolve(responded ? { open: true, title: page.title(), server } : { open: false });
    }
    try {
      const request = tls ? https.request : http.request;
      req = request({
        host, port, path: '/', method: 'GET', headers: HEADERS, agent: false, timeout: timeoutMs,
        rejectUnauthorized: false,
        // Embedded web servers often end header lines with a bare LF or fold
        // them; the strict parser would count such a device's port as closed.
        insecureHTTPParser: true,
      });
    } catch {
      finish();
      return;
    }
    req.on('timeout', finish);
    req.on('error', finish);
    req.on('close', finish);
    req.on('response', (res) => {
      responded = true;
      const header = res.headers.server;
      server = (Array.isArray(header) ? header[0] ?? '' : header ?? '').trim();
      res.setEncoding('utf8');
      // Read until the title is complete or the page's first characters are in.
      res.on('data', (piece: string) => {
        if (!done && page.push(piece)) finish();
      });
      res.on('end', finish);
      res.on('close', finish);
      res.on('error', finish);
    });
    req.end();
  });
}

export interface WebInfoOptions {
  timeoutMs?: number;
  /** The ports asked, plain HTTP first; 80 and 443 unless a test points them elsewhere. */
  httpPort?: number;
  httpsPort?: number;
}

/** The web ports that answered, the first title and the first telling Server header (80 before 443). */
export async function webInfo(ip: string, options: WebInfoOptions = {}): Promise<WebInfo> {
  const { timeoutMs = 1500, httpPort = 80, httpsPort = 443 } = options;
  const [plain, secure] = await Promise.all([
    probe(ip, httpPort, timeoutMs, { tls: false }),
    probe(ip, httpsPort, timeoutMs, { tls: true }),
  ]);
  const asked: [number, ProbeResult][] = [[httpPort, plain], [httpsPort, secure]];
  const info: WebInfo = { ports: [], title: '', server: '' };
  for (const [port, result] of asked) {
    if (!result.open) continue;
    info.ports.push(port);
    if (!info.title && result.title) info.title = result.title;
    if (!info.server && result.server && !GENERIC_SERVER.test(result.server)) info.server = result.server;
  }
  return info;
}
