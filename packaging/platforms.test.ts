/**
 * Where the package installs, judged from each release's own package versions: Debian 12's
 * as this machine's archive lists them, the others as their archives document them
 * (Ubuntu's archive is not reachable from here, so no install there is tried). Each Depends clause needs one alternative present in a version it accepts,
 * compared by dpkg itself.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { DEPENDS } from '../tools/package.ts';

type Versions = Record<string, string>;

const RELEASES: Record<string, Versions> = {
  'Debian 12': {
    nodejs: '18.20.4+dfsg-1~deb12u3',
    chromium: '156.0.8078.159-1~deb12u1',
    'shadowsocks-libev': '3.3.5+ds-10',
    nftables: '1.0.6-2+deb12u2',
    iproute2: '6.1.0-3',
    'util-linux': '2.38.1-5+deb12u4',
    adduser: '3.134',
  },
  'Debian 13': {
    nodejs: '20.19.2+dfsg-1',
    chromium: '156.0.8078.159-1~deb13u1',
    'shadowsocks-libev': '3.3.5+ds-10',
    nftables: '1.1.3-1',
    iproute2: '6.15.0-1',
    'util-linux': '2.41-5',
    adduser: '3.152',
  },
  'Ubuntu 24.04': {
    nodejs: '18.19.1+dfsg-6ubuntu5',
    'chromium-browser': '2:1snap1-0ubuntu2',
    'shadowsocks-libev': '3.3.5+ds-10build3',
    nftables: '1.0.9-1build1',
    iproute2: '6.1.0-1ubuntu6',
    'util-linux': '2.39.3-9ubuntu6',
    adduser: '3.137ubuntu1',
  },
  'Ubuntu 22.04': {
    nodejs: '12.22.9~dfsg-1ubuntu3',
    'chromium-browser': '1:85.0.4183.83-0ubuntu2',
    'shadowsocks-libev': '3.3.5+ds-7',
    nftables: '1.0.2-1ubuntu2',
    iproute2: '5.15.0-1ubuntu2',
    'util-linux': '2.37.2-4ubuntu3',
    adduser: '3.118ubuntu5',
  },
};

interface Alternative {
  name: string;
  relation?: { op: string; version: string };
}

function clauses(depends: string): Alternative[][] {
  return depends.split(/,\s*/).map((clause) =>
    clause.split(/\s*\|\s*/).map((alternative) => {
      const match = /^([a-z0-9.+-]+)(?:\s*\((>=|<=|>>|<<|=)\s*([^)\s]+)\))?$/.exec(alternative);
      if (!match) throw new Error(`not a dependency: ${alternative}`);
      const [, name, op, version] = match;
      return { name: name!, ...(op ? { relation: { op: op!, version: version! } } : {}) };
    }),
  );
}

const DPKG_OPS: Record<string, string> = {
  '>=': 'ge',
  '<=': 'le',
  '>>': 'gt',
  '<<': 'lt',
  '=': 'eq',
};

function satisfied(alternative: Alternative, versions: Versions): boolean {
  const have = versions[alternative.name];
  if (have === undefined) return false;
  if (!alternative.relation) return true;
  const { op, version } = alternative.relation;
  return spawnSync('dpkg', ['--compare-versions', have, DPKG_OPS[op]!, version]).status === 0;
}

/** The clauses no version of the release satisfies. */
function unmet(versions: Versions): string[] {
  return DEPENDS.split(/,\s*/).filter(
    (_clause, at) => !clauses(DEPENDS)[at]!.some((alternative) => satisfied(alternative, versions)),
  );
}

describe('the package’s dependencies on each release', () => {
  it.each([
    ['Debian 12', []],
    ['Debian 13', []],
    ['Ubuntu 24.04', []],
    // A newer Node from its vendor and a newer util-linux would be needed.
    ['Ubuntu 22.04', ['nodejs (>= 18.19)', 'util-linux (>= 2.38)']],
  ])('%s: unmet %j', (release, expected) => {
    expect(unmet(RELEASES[release]!)).toEqual(expected);
  });
});
