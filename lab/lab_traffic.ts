/**
 * Traffic of plain programs in the lab's client namespace, for tests and the benchmark of
 * what stops or restarts the service: every 5 ms a UDP datagram to the echo, a DNS query
 * to the resolver, and a new HTTP request to the outside. It reports each change of the
 * requests' outcome ("ok": an answer came; "failed": refused, reset or silent for 2 s)
 * with the time it was seen, so a caller sees an outage and the return, in order.
 */
import { LAB, type NetnsLab } from './netns_lab.ts';

export interface TrafficOutcome {
  outcome: 'ok' | 'failed';
  /** Date.now() in the sending program when the outcome changed. */
  at: number;
}

export interface TrafficLoop {
  /** Grows with each change of outcome. */
  outcomes: TrafficOutcome[];
  stop(): void;
}

const SCRIPT = `const net = require('node:net');
const dgram = require('node:dgram');
const udp = dgram.createSocket('udp4');
udp.on('error', () => {});
// A query for loops.test, type A.
const query = Buffer.from('000101000001000000000000056c6f6f7073047465737400' + '00010001', 'hex');
let last = '';
let open = 0;
const tell = (outcome) => {
  if (outcome === last) return;
  last = outcome;
  console.log(outcome + ' ' + Date.now());
};
setInterval(() => {
  udp.send('loop', ${LAB.udpEchoPort}, '${LAB.outside}', () => {});
  udp.send(query, 53, '${LAB.resolver}', () => {});
  if (open >= 64) return;
  open++;
  const socket = net.connect(${LAB.httpPort}, '${LAB.outside}');
  let answered = false;
  let finished = false;
  const done = () => {
    if (finished) return;
    finished = true;
    socket.destroy();
    open--;
    tell(answered ? 'ok' : 'failed');
  };
  socket.setTimeout(2000, done);
  socket.once('connect', () => socket.write('GET / HTTP/1.0\\r\\n\\r\\n'));
  socket.once('data', () => { answered = true; done(); });
  socket.once('error', done);
  socket.once('close', done);
}, 5);`;

export function startTrafficLoop(lab: NetnsLab): TrafficLoop {
  const child = lab.spawn('client', process.execPath, ['-e', SCRIPT]);
  const outcomes: TrafficOutcome[] = [];
  let pending = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const [outcome, at] = line.split(' ');
      if (outcome === 'ok' || outcome === 'failed') outcomes.push({ outcome, at: Number(at) });
    }
  });
  return { outcomes, stop: () => child.kill('SIGKILL') };
}
