/**
 * The access-key measurements themselves, free of Node and of the DOM, so the same code
 * runs in Node and, bundled, in a Chromium page: parse speed of each kind of key against
 * `new URL()` of the same text, in the same engine and the same run.
 */

import { SHADOWSOCKS_URI } from '../src/access_keys/access_key.ts';
import type { Figure } from './figures.ts';

const USER_INFO = 'Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpzZWNyZXQ=';
const QUERY_AND_TAG = '/?plugin=obfs-local%3Bobfs%3Dhttp#Example%20server';

interface Case {
  id: string;
  label: string;
  key: string;
  goal?: number;
}

const CASES: readonly Case[] = [
  {
    id: 'sip002-ascii-host',
    label: 'SIP002 key, ASCII host (the service’s kind)',
    key: `ss://${USER_INFO}@vpn.example.com:8388${QUERY_AND_TAG}`,
    goal: 0.5,
  },
  {
    id: 'sip002-international-host',
    label: 'SIP002 key, internationalised host',
    key: `ss://${USER_INFO}@vpn.bücher.example:8388${QUERY_AND_TAG}`,
    goal: 0.5,
  },
  {
    id: 'legacy',
    label: 'legacy key',
    key: `ss://${btoa('aes-256-gcm:secret@192.0.2.10:8388').replace(/=+$/, '')}#Example`,
  },
  // The SIP002 attempt refuses the shortened IPv6 host, the legacy one the Base64.
  {
    id: 'rejected',
    label: 'key both forms refuse',
    key: 'ss://YWVzLTI1Ni1nY206c2VjcmV0@[2001:db8:0:0:1:2:3:4]:8388/',
  },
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

/** Operations per millisecond over one timed round. */
function speed(operation: (text: string) => void, text: string): number {
  let count = 0;
  const started = performance.now();
  let elapsed = 0;
  while (elapsed < ROUND_MS) {
    for (let i = 0; i < 1000; i++) operation(text);
    count += 1000;
    elapsed = performance.now() - started;
  }
  return count / elapsed;
}

/**
 * Per case, one ratio of parse speed to `new URL()` speed per round; the two take turns
 * within each round so that a slower stretch of the machine hits both. `engine` names where
 * it runs ("node", "chromium").
 */
export function measureAccessKeys(engine: string, engineLabel: string): Figure[] {
  for (const { key } of CASES) {
    // Warm-up, so both operations run optimised code when measured.
    speed(parseKey, key);
    speed(parseUrl, key);
  }
  const figures = CASES.map(({ id, label, key, goal }): Figure => {
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      ratios.push(speed(parseKey, key) / speed(parseUrl, key));
    }
    return {
      name: `access-keys.${engine}.${id}.speed-ratio`,
      label: `parse speed ÷ new URL() speed of the same text, ${label}, ${engineLabel}`,
      unit: 'x',
      samples: ratios,
      ...(goal === undefined ? {} : { goal: { min: goal } }),
    };
  });
  // Keeps the measured work observable, so it cannot be optimised away.
  if (sink === -1) console.log(sink);
  return figures;
}
