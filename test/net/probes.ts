// Small network checks that run inside a test host's namespace (through
// callIn): readiness of the servers, and the network test's own look at each
// server. Arguments and results are plain JSON. None of them throws on a
// network failure: a closed port or silence is a result.
import dgram from 'node:dgram';
import { Resolver } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import ssh2 from 'ssh2';
import { sleep } from '../helpers.js';
import { A, buildQuery, nodeStatusQuery, parseNodeStatus, parseRecords, PTR, reverseName, type WireRecord } from './dnsWire.js';


export function tcpOpen(ip: string, port: number, timeoutMs = 500): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: ip, port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** Sends one datagram and collects every reply for listenMs (or until the first one when firstOnly). */
export function udpAsk(
  to: string,
  port: number,
  payload: Buffer,
  { listenMs = 800, firstOnly = false, fromIp }: { listenMs?: number; firstOnly?: boolean; fromIp?: string } = {},
): Promise<Array<{ from: string; data: Buffer }>> {
  return new Promise((resolve) => {
    const replies: Array<{ from: string; data: Buffer }> = [];
    const socket = dgram.createSocket('udp4');
    let timer: NodeJS.Timeout | undefined;
    const finish = () => {
      clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // already closed
      }
      resolve(replies);
    };
    socket.on('error', finish);
    socket.on('message', (data, rinfo) => {
      replies.push({ from: rinfo.address, data });
      if (firstOnly) finish();
    });
    socket.bind(0, fromIp, () => {
      try {
        if (fromIp) socket.setMulticastInterface(fromIp);
        socket.setMulticastTTL(255);
        socket.setBroadcast(true);
      } catch {
        // not needed for unicast
      }
      socket.send(payload, port, to, (err) => {
        if (err) finish();
      });
      timer = setTimeout(finish, listenMs);
    });
  });
}

/** An mDNS question (legacy unicast: answers come back to the asking port). */
export async function mdnsAsk(
  name: string,
  type: number,
  to = '224.0.0.251',
  listenMs = 1000,
  fromIp?: string,
): Promise<Array<{ from: string; records: WireRecord[] }>> {
  const replies = await udpAsk(to, 5353, buildQuery(name, type), { listenMs, fromIp });
  return replies.map((r) => ({ from: r.from, records: parseRecords(r.data) }));
}

export async function dnsAsk(server: string, name: string, type: number, listenMs = 800): Promise<WireRecord[]> {
  const replies = await udpAsk(server, 53, buildQuery(name, type, 0x4b54), { listenMs, firstOnly: true });
  return replies[0] ? parseRecords(replies[0].data) : [];
}

export async function reverseLookup(ip: string, server: string): Promise<string[]> {
  const resolver = new Resolver({ timeout: 1000, tries: 1 });
  resolver.setServers([server]);
  try {
    return await resolver.reverse(ip);
  } catch {
    return [];
  }
}

export async function nodeStatus(ip: string, listenMs = 800): Promise<Array<{ name: string; suffix: number; group: boolean }>> {
  const replies = await udpAsk(ip, 137, nodeStatusQuery(), { listenMs, firstOnly: true });
  return replies[0] ? parseNodeStatus(replies[0].data) : [];
}

/** Sends text over TCP and returns what comes back within waitMs. */
export function tcpExchange(ip: string, port: number, text: string, waitMs = 500): Promise<string> {
  return new Promise((resolve) => {
    let got = '';
    const socket = net.connect({ host: ip, port }, () => socket.write(text));
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(got);
    };
    const timer = setTimeout(done, waitMs);
    socket.on('data', (chunk) => (got += chunk.toString('utf8')));
    socket.once('error', done);
  });
}

/** Sends one UDP datagram and returns the first reply's text, or null. */
export async function udpExchange(ip: string, port: number, text: string, waitMs = 500): Promise<string | null> {
  const replies = await udpAsk(ip, port, Buffer.from(text, 'utf8'), { listenMs: waitMs, firstOnly: true });
  return replies[0] ? replies[0].data.toString('utf8') : null;
}

/** The first line a TCP server sends unasked (an SSH identification line, for example). */
export function firstLine(ip: string, port: number, timeoutMs = 2000): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    const socket = net.connect({ host: ip, port });
    const done = () => {
      socket.destroy();
      resolve(text.split(/\r?\n/)[0] ?? '');
    };
    socket.setTimeout(timeoutMs, done);
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      if (text.includes('\n')) done();
    });
    socket.once('error', done);
    socket.once('close', done);
  });
}

/** What a Telnet server shows before any input: options refused, text returned once it falls quiet. */
export function telnetGreeting(ip: string, port = 23, quietMs = 600, timeoutMs = 3000): Promise<string> {
  return new Promise((resolve) => {
    const text: number[] = [];
    const socket = net.connect({ host: ip, port });
    let quiet: NodeJS.Timeout | undefined;
    const done = () => {
      clearTimeout(quiet);
      clearTimeout(overall);
      socket.destroy();
      resolve(Buffer.from(text).toString('latin1'));
    };
    const overall = setTimeout(done, timeoutMs);
    socket.on('data', (chunk: Buffer) => {
      for (let i = 0; i < chunk.length; i++) {
        const b = chunk[i]!;
        if (b !== 255) {
          text.push(b);
          continue;
        }
        const cmd = chunk[i + 1];
        const opt = chunk[i + 2];
        if (cmd === 250) {
          const end = chunk.indexOf(240, i);
          i = end < 0 ? chunk.length : end;
        } else if (cmd !== undefined && cmd >= 251 && cmd <= 254 && opt !== undefined) {
          if (cmd === 253) socket.write(Buffer.from([255, 252, opt]));
          if (cmd === 251) socket.write(Buffer.from([255, 254, opt]));
          i += 2;
        } else i += 1;
      }
      clearTimeout(quiet);
      quiet = setTimeout(done, quietMs);
    });
    socket.once('error', done);
    socket.once('close', done);
  });
}

export function httpGet(url: string, timeoutMs = 2000): Promise<{ status: number; server: string; title: string } | null> {
  return new Promise((resolve) => {
    const lib = url.startsWith('https:') ? https : http;
    const req = lib.get(url, { rejectUnauthorized: false, timeout: timeoutMs }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        const title = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(body)?.[1]?.trim() ?? '';
        resolve({ status: res.statusCode ?? 0, server: String(res.headers.server ?? ''), title });
      });
      res.on('error', () => resolve(null));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
  });
}

const PTP_GROUP = '224.0.1.129';

type PtpSeen = { from: string; type: number; clock: string };

/** Listens on the PTP event (319) and general (320) ports for listenMs: who sent which message types, from which clock. */
export async function ptpHeard(ifaceIp: string, listenMs = 4000): Promise<Record<'319' | '320', PtpSeen[]>> {
  const heard: Record<'319' | '320', PtpSeen[]> = { '319': [], '320': [] };
  const sockets = await Promise.all(
    ([319, 320] as const).map(
      (port) =>
        new Promise<dgram.Socket | null>((resolve) => {
          const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
          socket.once('error', () => resolve(null));
          socket.on('message', (msg, rinfo) => {
            // Version 2 header: message type in the low nibble of byte 0, source clock identity at bytes 20-27.
            heard[String(port) as '319' | '320'].push({ from: rinfo.address, type: (msg[0] ?? 0) & 0x0f, clock: msg.subarray(20, 28).toString('hex') });
          });
          socket.bind(port, () => {
            try {
              socket.addMembership(PTP_GROUP, ifaceIp);
              resolve(socket);
            } catch {
              socket.close();
              resolve(null);
            }
          });
        }),
    ),
  );
  await sleep(listenMs);
  for (const s of sockets) s?.close();
  return heard;
}

export type ReadyCheck =
  | { kind: 'tcp'; label: string; ip: string; port: number }
  | { kind: 'ssh'; label: string; ip: string; port: number }
  | { kind: 'telnet'; label: string; ip: string; port: number; banner: string }
  | { kind: 'http'; label: string; url: string }
  | { kind: 'udp-echo'; label: string; ip: string; port: number }
  | { kind: 'dns'; label: string; server: string; ip: string }
  | { kind: 'mdns'; label: string; ip: string; hostName: string }
  | { kind: 'netbios'; label: string; ip: string; name: string };

async function checkOnce(check: ReadyCheck): Promise<boolean> {
  switch (check.kind) {
    case 'tcp':
      return tcpOpen(check.ip, check.port);
    case 'ssh':
      return (await firstLine(check.ip, check.port, 1000)).startsWith('SSH-');
    case 'telnet':
      return (await telnetGreeting(check.ip, check.port, 300, 1500)).includes(check.banner);
    case 'http':
      return (await httpGet(check.url, 1000)) !== null;
    case 'udp-echo':
      return (await udpExchange(check.ip, check.port, 'ready', 300)) === 'ready';
    case 'dns':
      return (await dnsAsk(check.server, reverseName(check.ip), PTR, 500)).some((r) => r.type === PTR);
    case 'mdns':
      return (await mdnsAsk(`${check.hostName}.local`, A, check.ip, 500)).some((r) => r.records.some((rec) => rec.type === A));
    case 'netbios':
      return (await nodeStatus(check.ip, 500)).some((n) => n.name === check.name);
  }
}

/** Polls every check until it passes or the deadline ends; the labels of those that never passed. */
export async function waitReady(checks: ReadyCheck[], deadlineMs = 20000): Promise<string[]> {
  const until = Date.now() + deadlineMs;
  const results = await Promise.all(
    checks.map(async (check) => {
      while (Date.now() < until) {
        if (await checkOnce(check)) return null;
        await sleep(150);
      }
      return check.label;
    }),
  );
  return results.filter((r): r is string => r !== null);
}

/** Signs in to an SSH server by password: "signed in", or the client's error. */
export function sshSignIn(ip: string, port: number, username: string, password: string, timeoutMs = 8000): Promise<string> {
  return new Promise((resolve) => {
    const client = new ssh2.Client();
    let timer: NodeJS.Timeout | undefined;
    const done = (result: string) => {
      clearTimeout(timer);
      client.removeAllListeners('ready');
      client.on('error', () => undefined);
      client.end();
      resolve(result);
    };
    timer = setTimeout(() => done('no answer in time'), timeoutMs);
    client.once('ready', () => done('signed in'));
    client.once('error', (err: Error) => done(err.message));
    client.connect({ host: ip, port, username, password, readyTimeout: timeoutMs, hostVerifier: () => true });
  });
}
