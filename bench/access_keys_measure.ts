/**
 * The access-key measurements themselves, free of Node and of the DOM, so the same code
 * runs in Node and, bundled, in a Chromium page: parse speed of each kind of key against
 * `new URL()` of the same text, in the same engine and the same run.
 */

import { SHADOWSOCKS_URI } from '../src/access_keys/access_key.ts';
import { KINDS, TABLE } from './access_keys_table.ts';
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
  // The SIP002 attempt refuses the missing port, the legacy one the Base64.
  {
    id: 'rejected',
    label: 'key both forms refuse',
    key: 'ss://YWVzLTI1Ni1nY206c2VjcmV0@vpn.example.com/',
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

/** Operations per millisecond over one timed round, taking the texts in turn. */
function speed(operation: (text: string) => void, texts: readonly string[]): number {
  let count = 0;
  const started = performance.now();
  let elapsed = 0;
  while (elapsed < ROUND_MS) {
    for (let i = 0; i < 100; i++) {
      for (const text of texts) operation(text);
    }
    count += 100 * texts.length;
    elapsed = performance.now() - started;
  }
  return count / elapsed;
}

/** Ratios of parse speed to `new URL()` speed of the same texts, one per round. */
function ratios(texts: readonly string[], anchorTexts: readonly string[] = texts): number[] {
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    samples.push(speed(parseKey, texts) / speed(parseUrl, anchorTexts));
  }
  return samples;
}

const TABLE_GOAL = 0.5;

/** The realistic table: one figure per kind of key, and one for the whole table mixed. */
function tableFigures(engine: string, engineLabel: string): Figure[] {
  speed(parseKey, TABLE);
  speed(parseUrl, TABLE);
  const perKind = KINDS.map(({ id, label, keys }): Figure => ({
    name: `access-keys.${engine}.table.${id}.speed-ratio`,
    label: `parse speed ÷ new URL() speed, table: ${label} (${keys.length} keys), ${engineLabel}`,
    unit: 'x',
    samples: ratios(keys),
    goal: { min: TABLE_GOAL },
  }));
  const whole: Figure = {
    name: `access-keys.${engine}.table.whole.speed-ratio`,
    label: `parse speed ÷ new URL() speed, whole table (${TABLE.length} keys, kinds mixed), ${engineLabel}`,
    unit: 'x',
    samples: ratios(TABLE),
    goal: { min: TABLE_GOAL },
    note: 'an equal share per kind; standard Base64 and base64url user info in every SIP002 kind',
  };
  return [whole, ...perKind];
}

/**
 * Per case, one ratio of parse speed to `new URL()` speed per round; the two take turns
 * within each round so that a slower stretch of the machine hits both. `engine` names where
 * it runs ("node", "chromium").
 */
export function measureAccessKeys(engine: string, engineLabel: string): Figure[] {
  for (const { key, anchorText } of CASES) {
    // Warm-up, so both operations run optimised code when measured.
    speed(parseKey, [key]);
    speed(parseUrl, [anchorText ?? key]);
  }
  const figures = CASES.map(({ id, label, key, goal, anchorText, anchorLabel }): Figure => {
    const anchor = anchorLabel ?? 'new URL() speed of the same text';
    return {
      name: `access-keys.${engine}.${id}.speed-ratio`,
      label: `parse speed ÷ ${anchor}, ${label}, ${engineLabel}`,
      unit: 'x',
      samples: ratios([key], [anchorText ?? key]),
      ...(goal === undefined ? {} : { goal: { min: goal } }),
    };
  });
  figures.push(...tableFigures(engine, engineLabel));
  // Keeps the measured work observable, so it cannot be optimised away.
  if (sink === -1) console.log(sink);
  return figures;
}
