import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Logger } from './log.ts';
import { ManualClock } from './manual_clock.ts';
import { DEBOUNCE_MS, ipMonitor, NetworkWatch } from './network_watch.ts';
import { labUnavailable } from '../lab/netns_lab.ts';

const OWN_TABLE = 0x636f7276;
const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
const unavailable = labUnavailable();
const ns = `cvw-${process.pid.toString(36)}`;

function ip(...args: string[]): void {
  const done = spawnSync('ip', ['-n', ns, ...args], { encoding: 'utf8' });
  if (done.status !== 0) throw new Error(`ip ${args.join(' ')}: ${done.stderr}`);
}

/** Waits for the monitor's lines, with room for a loaded machine to start and run it. */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!check() && Date.now() < deadline) await new Promise((done) => setTimeout(done, 10));
  if (!check()) throw new Error('condition not met');
}

describe.skipIf(unavailable)('network watch on a real kernel', () => {
  beforeAll(() => {
    const added = spawnSync('ip', ['netns', 'add', ns]);
    if (added.status !== 0) throw new Error('cannot add the namespace');
    ip('link', 'add', 'cvw0', 'type', 'veth', 'peer', 'name', 'cvw1');
    ip('link', 'set', 'cvw1', 'up');
  });
  afterAll(() => {
    spawnSync('ip', ['netns', 'del', ns]);
  });

  it(
    'reports link, address and route changes, and ignores routes of our own table',
    { timeout: 90_000 },
    async () => {
      const clock = new ManualClock();
      const lines: string[] = [];
      const monitor = ipMonitor(['-n', ns]);
      let changes = 0;
      const watch = new NetworkWatch({
        onChange: () => changes++,
        ownTables: [OWN_TABLE],
        log: quiet,
        clock,
        source: (onLine, onEnd) =>
          monitor((line) => {
            lines.push(line);
            onLine(line);
          }, onEnd),
      });
      watch.start();
      try {
        // The monitor has subscribed once a change made now shows up: each try is a new
        // change (setting the same value again is none, and the monitor may subscribe
        // after the first try).
        let tries = 0;
        await until(() => {
          spawnSync('ip', ['-n', ns, 'link', 'set', 'cvw0', 'mtu', String(1400 + (tries++ % 50))]);
          return lines.length > 0;
        });
        // Lines of those changes may still be on their way: the one after this mark is the last.
        ip('address', 'add', '10.98.0.1/32', 'dev', 'cvw0');
        await until(() => lines.some((line) => line.includes('10.98.0.1/32')));
        await clock.advance(DEBOUNCE_MS);
        changes = 0;
        lines.length = 0;

        ip('link', 'set', 'cvw0', 'up');
        ip('route', 'add', 'local', 'default', 'dev', 'lo', 'table', String(OWN_TABLE));
        await until(() => lines.some((line) => line.includes(`table ${OWN_TABLE}`)));
        await clock.advance(DEBOUNCE_MS);
        expect(changes).toBe(1);

        // Our own table alone: seen, and not a change.
        const seen = lines.length;
        ip('route', 'flush', 'table', String(OWN_TABLE));
        await until(() => lines.length > seen);
        expect(clock.pendingCount).toBe(0);
        await clock.advance(DEBOUNCE_MS);
        expect(changes).toBe(1);

        for (const step of [
          ['address', 'add', '10.99.0.2/24', 'dev', 'cvw0'],
          ['route', 'add', 'default', 'via', '10.99.0.1'],
          ['link', 'set', 'cvw0', 'down'],
        ]) {
          const before = lines.length;
          ip(...step);
          await until(() => lines.length > before);
          await clock.advance(DEBOUNCE_MS);
        }
        expect(changes).toBe(4);
      } finally {
        watch.stop();
      }
    },
  );
});
