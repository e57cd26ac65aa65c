// A raw TCP and UDP echo peer for console sessions in the test network:
//   node echoServer.js <address> <port> tcp|udp <marker>
// (the marker, the network's temporary folder, lets teardown find it by its command line).
import dgram from 'node:dgram';
import net from 'node:net';

const [address, portText, protocol] = process.argv.slice(2);
const port = Number(portText);
if (!address || !port || (protocol !== 'tcp' && protocol !== 'udp')) {
  console.error('Usage: echoServer.js <address> <port> tcp|udp <marker>');
  process.exit(2);
}
if (protocol === 'tcp') {
  net
    .createServer((socket) => {
      socket.on('error', () => socket.destroy());
      socket.pipe(socket);
    })
    .listen(port, address, () => console.log(`echo tcp ${address}:${port}`));
} else {
  const socket = dgram.createSocket('udp4');
  socket.on('message', (msg, rinfo) => socket.send(msg, rinfo.port, rinfo.address));
  socket.bind(port, address, () => console.log(`echo udp ${address}:${port}`));
}
