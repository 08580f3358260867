/**
 * Access-key parse throughput: a SIP002 key, a legacy key and a key that both forms refuse
 * (the slowest path: two attempts and a wrapped failure), each beside `new URL()` of the same
 * text in the same run, so the figures compare across machines as ratios.
 */

import { SHADOWSOCKS_URI } from '../src/access_keys/access_key.ts';
import type { Figure } from './figures.ts';

const CASES: [string, string][] = [
  [
    'SIP002 key',
    'ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpzZWNyZXQ=@vpn.example.com:8388/?plugin=obfs-local%3Bobfs%3Dhttp#Example%20server',
  ],
  ['legacy key', `ss://${btoa('aes-256-gcm:secret@192.0.2.10:8388').replace(/=+$/, '')}#Example`],
  // The SIP002 attempt refuses the shortened IPv6 host, the legacy one the Base64.
  ['rejected key', 'ss://YWVzLTI1Ni1nY206c2VjcmV0@[2001:db8:0:0:1:2:3:4]:8388/'],
];

const ROUND_MS = 100;
const ROUNDS = 10;

let sink = 0;

function parseKey(text: string): void {
  try {
    sink += SHADOWSOCKS_URI.parse(text).port.data;
  } catch (error) {
    sink += (error as Error).message.length;
  }
}

function parseUrl(text: string): void {
  try {
    sink += new URL(text).href.length;
  } catch {
    sink += 1;
  }
}

/** Best of several timed rounds, in operations per second. */
function opsPerSecond(operation: (text: string) => void, text: string, rounds: number): number {
  let best = 0;
  for (let round = 0; round < rounds; round++) {
    let count = 0;
    const started = performance.now();
    let elapsed = 0;
    while (elapsed < ROUND_MS) {
      for (let i = 0; i < 1000; i++) operation(text);
      count += 1000;
      elapsed = performance.now() - started;
    }
    best = Math.max(best, (count * 1000) / elapsed);
  }
  return best;
}

/**
 * Per case, the ratio of parse speed to `new URL()` speed, one sample per round; the two
 * take turns within each round so a slower stretch of the machine hits both.
 */
export default async function accessKeyBench(): Promise<Figure[]> {
  for (const [, text] of CASES) {
    // Warm-up, so both operations run optimised code when measured.
    opsPerSecond(parseKey, text, 1);
    opsPerSecond(parseUrl, text, 1);
  }
  const figures = CASES.map(([name, text], index): Figure => {
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      ratios.push(opsPerSecond(parseKey, text, 1) / opsPerSecond(parseUrl, text, 1));
    }
    return {
      name: `access-keys.node.${name.replace(/ /g, '-')}.speed-ratio`,
      label: `parse speed of a ${name} ÷ new URL() of the same text, Node`,
      unit: 'x',
      samples: ratios,
      // The service's keys are SIP002; the others are the rarer paths.
      ...(index === 0 ? { goal: { min: 0.5 } } : {}),
    };
  });
  // Keeps the measured work observable, so it cannot be optimised away.
  if (sink === -1) console.log(sink);
  return Promise.resolve(figures);
}
