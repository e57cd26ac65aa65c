// A scripted TCP peer on loopback for hostile-input tests: each connection is
// handed to the script; close() ends every connection and the listener.
import { createServer, type AddressInfo, type Socket } from 'node:net';

export interface TcpPeer {
  port: number;
  /** Every byte the peer received, across connections. */
  received(): Buffer;
  close(): Promise<void>;
}

export async function startTcpPeer(script: (socket: Socket) => void, host = '127.0.0.1'): Promise<TcpPeer> {
  const sockets = new Set<Socket>();
  const got: Buffer[] = [];
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('data', (d) => got.push(d));
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    script(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    received: () => Buffer.concat(got),
    close: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}

/** A port on loopback where nothing listens (refuses at once). */
export async function refusedPort(host = '127.0.0.1'): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Writes data one byte every periodMs, over and over, until the socket closes. */
export function drip(socket: Socket, data: Buffer, periodMs: number): void {
  let i = 0;
  const timer = setInterval(() => {
    if (socket.destroyed) return clearInterval(timer);
    socket.write(data.subarray(i % data.length, (i % data.length) + 1));
    i++;
  }, periodMs);
  socket.on('close', () => clearInterval(timer));
}
