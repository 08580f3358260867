/**
 * The access-key measurements themselves, free of Node and of the DOM, so the same code
 * runs in Node and, bundled, in a Chromium page: parse speed of each kind of key against
 * `new URL()` of the same text, in the same engine and the same run.
 */

import { SHADOWSOCKS_URI } from '../src/access_keys/access_key.ts';
import type { Figure } from './figures.ts';

const USER_INFO = 'Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpzZWNyZXQ=';
const QUERY_AND_TAG = '/?plugin=obfs-local%3Bobfs%3Dhttp#Example%20server';
const INTERNATIONAL_KEY = `ss://${USER_INFO}@vpn.bücher.example:8388${QUERY_AND_TAG}`;

interface Case {
  id: string;
  label: string;
  key: string;
  goal?: number;
  /** What `new URL()` reads instead of the key itself, where the anchor is another text. */
  anchorText?: string;
  anchorLabel?: string;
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
    key: INTERNATIONAL_KEY,
    goal: 0.5,
  },
  // new URL() of an ss: key leaves its host opaque and maps nothing: this anchor does the
  // IDNA mapping that reading the host needs, so the two do the same work.
  {
    id: 'sip002-international-host-vs-http',
    label: 'SIP002 key, internationalised host',
    key: INTERNATIONAL_KEY,
    anchorText: `http${INTERNATIONAL_KEY.slice(2)}`,
    anchorLabel: 'new URL() of the key read as http (IDNA included)',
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
  for (const { key, anchorText } of CASES) {
    // Warm-up, so both operations run optimised code when measured.
    speed(parseKey, key);
    speed(parseUrl, anchorText ?? key);
  }
  const figures = CASES.map(({ id, label, key, goal, anchorText, anchorLabel }): Figure => {
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      ratios.push(speed(parseKey, key) / speed(parseUrl, anchorText ?? key));
    }
    const anchor = anchorLabel ?? 'new URL() speed of the same text';
    return {
      name: `access-keys.${engine}.${id}.speed-ratio`,
      label: `parse speed ÷ ${anchor}, ${label}, ${engineLabel}`,
      unit: 'x',
      samples: ratios,
      ...(goal === undefined ? {} : { goal: { min: goal } }),
    };
  });
  // Keeps the measured work observable, so it cannot be optimised away.
  if (sink === -1) console.log(sink);
  return figures;
}
