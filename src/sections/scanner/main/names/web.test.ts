import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { drip, refusedPort, startTcpPeer } from '../../../../../test/tcpPeer.js';
import { selfSignedCert } from '../../../../../test/selfSignedCert.js';
import { GENERIC_SERVER, probe, webInfo } from './web.js';
import { parseTitle } from './webTitle.js';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

async function serve(handler: Handler, tls?: { key: string; cert: string }) {
  const server = tls ? https.createServer(tls, handler) : http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as AddressInfo).port, close: () => { server.closeAllConnections(); server.close(); } };
}

const page = (title: string | null, server?: string, status = 200): Handler => (_req, res) => {
  res.writeHead(status, { 'Content-Type': 'text/html', ...(server ? { Server: server } : {}) });
  res.end(`<html><head>${title === null ? '' : `<title>${title}</title>`}</head><body>hi</body></html>`);
};

test('parseTitle() decodes entities and joins lines', () => {
  const cases: [string, string][] = [
    ['<TITLE lang="en">\n  Hall&nbsp;A &amp; B\n  &#8211; Matrix\n</Title>', 'Hall&nbsp;A & B – Matrix'],
    ['<title>&amp;lt;x&amp;gt; &lt;y&gt; &quot;q&quot; &#39;a&apos;</title>', '<x> <y> "q" \'a\''],
    ['<title>&#x41; &#65; &#99999999;</title>', '&#x41; A \u{10ffff}'],
    ['<title>first</title><title>second</title>', 'first'],
    ['<title>never closed', ''],
    ['', ''],
  ];
  for (const [html, title] of cases) assert.equal(parseTitle(html), title, html);
  // A page that repeats a tag it never closes is read in linear time.
  for (const unit of ['<title>', '<title']) {
    const started = performance.now();
    assert.equal(parseTitle(unit.repeat(14000)), '');
    assert.ok(performance.now() - started < 100, `${unit} (${performance.now() - started} ms)`);
  }
});

test('GENERIC_SERVER tells web-server software from a device', () => {
  for (const s of ['Apache/2.4', 'nginx', 'Server', 'Web Server 1.0', 'Apache-Coyote/1.1', 'lighttpd/1.4', 'GoAhead-Webs', 'Microsoft-IIS/10.0']) {
    assert.ok(GENERIC_SERVER.test(s), s);
  }
  for (const s of ['ApacheFriends', 'Crestron Webserver', 'NEC Projector', 'AXIS']) assert.ok(!GENERIC_SERVER.test(s), s);
});

test('webInfo() reports both ports, the first title and a telling Server header', async (t) => {
  const { key, cert } = selfSignedCert();
  const plain = await serve(page(null, 'lighttpd/1.4'));
  const secure = await serve(page('Ceiling Mic  West', '  Shure MXA910 fw 4.6  '), { key, cert });
  const denied = await serve(page('Login required', 'RomPager/4.07', 401));
  t.after(() => { plain.close(); secure.close(); denied.close(); });
  const refused = await refusedPort();

  assert.deepEqual(await webInfo('127.0.0.1', { httpPort: plain.port, httpsPort: secure.port }),
    { ports: [plain.port, secure.port], title: 'Ceiling Mic West', server: 'Shure MXA910 fw 4.6' });
  assert.deepEqual(await webInfo('127.0.0.1', { httpPort: plain.port, httpsPort: refused }),
    { ports: [plain.port], title: '', server: '' });
  assert.deepEqual(await webInfo('127.0.0.1', { httpPort: denied.port, httpsPort: refused }),
    { ports: [denied.port], title: 'Login required', server: '' }, 'a 401 is still an open port');
  assert.deepEqual(await webInfo('127.0.0.1', { httpPort: refused, httpsPort: plain.port }),
    { ports: [], title: '', server: '' }, 'plain HTTP on the TLS port fails the handshake');
});

test('probe() stops reading oversized pages and counts silence as closed', async (t) => {
  const big = await startTcpPeer((s) => {
    s.write('HTTP/1.1 200 OK\r\nContent-Type: text/html\r\n\r\n');
    const filler = 'x'.repeat(1000);
    for (let i = 0; i < 40; i++) s.write(filler);
    setTimeout(() => s.write('<title>Too Late</title>'), 100); // a later piece, and the page never ends
  });
  const silent = await startTcpPeer(() => {});
  const bareLf = await startTcpPeer((s) => s.on('data', () => s.end('HTTP/1.0 200 OK\nServer: AMX Web\nContent-Type: text/html\n\n<title>Rack A</title>')));
  t.after(() => Promise.all([big.close(), silent.close(), bareLf.close()]));

  assert.deepEqual(await probe('127.0.0.1', bareLf.port, 1500), { open: true, title: 'Rack A', server: 'AMX Web' }, 'header lines ended by a bare LF');

  const started = performance.now();
  assert.deepEqual(await probe('127.0.0.1', big.port, 1500), { open: true, title: '', server: '' });
  assert.ok(performance.now() - started < 500, 'reading ends once 32768 characters have arrived');
  const quiet = performance.now();
  assert.deepEqual(await probe('127.0.0.1', silent.port, 300), { open: false });
  assert.ok(performance.now() - quiet >= 280);
  assert.deepEqual(await probe('127.0.0.1', await refusedPort(), 300), { open: false });
});

test('probe() ends a device that drips one byte every 400 ms at its deadline', async (t) => {
  const head = 'HTTP/1.1 200 OK\r\nServer: Slow Amp\r\n\r\n';
  const dripHead = await startTcpPeer((s) => drip(s, Buffer.from(head), 400));
  const dripBody = await startTcpPeer((s) => {
    s.write(head);
    drip(s, Buffer.from('<html><head><title>Amp</title>'), 400);
  });
  t.after(() => Promise.all([dripHead.close(), dripBody.close()]));

  const started = performance.now();
  const [headResult, bodyResult] = await Promise.all([
    probe('127.0.0.1', dripHead.port, 1500, { deadlineMs: 1500 }),
    probe('127.0.0.1', dripBody.port, 1500, { deadlineMs: 1500 }),
  ]);
  const took = performance.now() - started;
  assert.deepEqual(headResult, { open: false }, 'no response before the deadline');
  assert.deepEqual(bodyResult, { open: true, title: '', server: 'Slow Amp' }, 'the response arrived; its body was cut off');
  assert.ok(took >= 1450 && took < 2000, `${took} ms`);
});

test('probe() reads the same title however the device cuts its page', async (t) => {
  const head = 'HTTP/1.1 200 OK\r\nContent-Type: text/html; charset=utf-8\r\n\r\n';
  const mic = Buffer.from('<title>\u{1F3A4} Mic</title>');
  // Each page goes out in these pieces, with a pause between them so that each arrives on its own.
  const cases: [string, (string | Buffer)[], string][] = [
    ['a "</title>" in the first piece, before the title', ['<html><script>var t = "</title>";</script><ti', 'tle>Amp 1</title></html>'], 'Amp 1'],
    ['the same in one piece', ['<html><script>var t = "</title>";</script><title>Amp 1</title></html>'], 'Amp 1'],
    ['a title after 33,000 characters, in one piece', ['x'.repeat(33000) + '<title>Too late</title>'], ''],
    ['the same in two pieces', ['x'.repeat(16000), 'x'.repeat(17000) + '<title>Too late</title>'], ''],
    ['a character cut between its bytes', [mic.subarray(0, 9), mic.subarray(9)], '\u{1F3A4} Mic'],
  ];
  for (const [what, pieces, title] of cases) {
    const peer = await startTcpPeer((s) => {
      s.write(head);
      let i = 0;
      const next = () => {
        if (s.destroyed) return;
        if (i === pieces.length) return void s.end();
        s.write(pieces[i++]!);
        timer = setTimeout(next, 30);
      };
      let timer = setTimeout(next, 0);
      s.on('close', () => clearTimeout(timer));
    });
    t.after(() => peer.close());
    assert.deepEqual(await probe('127.0.0.1', peer.port, 1500), { open: true, title, server: '' }, what);
  }
});
