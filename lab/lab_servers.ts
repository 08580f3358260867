/**
 * The "outside" of the namespace lab: an HTTP server whose answer names the caller's
 * address (and can stream a bulk body for the benchmark), and a UDP echo that answers with
 * the sender's address. Run inside the outside namespace by the lab fixture.
 */
import { createSocket } from 'node:dgram';
import { createServer } from 'node:http';

const httpPort = Number(process.argv[2]);
const udpPort = Number(process.argv[3]);
const CHUNK = Buffer.alloc(1 << 20, 0x61);

const http = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://lab');
  const bytes = Number(url.searchParams.get('bytes') ?? 0);
  const from = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  if (!bytes) {
    res.end(`from ${from}\n`);
    return;
  }
  res.writeHead(200, { 'content-length': String(bytes) });
  let left = bytes;
  const pump = (): void => {
    while (left > 0) {
      const n = Math.min(left, CHUNK.length);
      left -= n;
      if (!res.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n))) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
});
http.listen({ port: httpPort, host: '::', ipv6Only: false });

// One socket per address: a socket bound to the wildcard would answer from whichever
// address the route back picks, and a connected client drops such an answer.
const udpAddresses = process.argv.slice(4);
let listening = 0;
const ready = (): void => {
  if (++listening === 1 + udpAddresses.length) console.log('ready');
};
http.on('listening', ready);
for (const address of udpAddresses) {
  const udp = address.includes(':')
    ? createSocket({ type: 'udp6', ipv6Only: true })
    : createSocket('udp4');
  udp.on('message', (message, remote) => {
    udp.send(`from ${remote.address} ${message.toString('utf8')}`, remote.port, remote.address);
  });
  udp.on('listening', ready);
  udp.bind(udpPort, address);
}
