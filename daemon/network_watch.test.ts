/*
 * Checks how NetworkWatch turns monitor lines into change reports, using a monitor played by hand
 * and a clock the tests advance themselves. The fixture records an entry for each start of the
 * source, through which a test feeds lines, tells the end or sees the stop arrive. An entry exists
 * only after start(), so that call comes first, and changes are counted after the quiet spell has
 * been advanced. The last test runs the real child process instead.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from './log.ts';
import { ManualClock } from './manual_clock.ts';
import { DEBOUNCE_MS, ipMonitor, NetworkWatch, type StartSource } from './network_watch.ts';

const OWN_TABLE = 0x636f7276;
const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

function fixture() {
  const clock = new ManualClock();
  const sources: Array<{ line: (text: string) => void; end: () => void; stopped: boolean }> = [];
  const source: StartSource = (onLine, onEnd) => {
    const entry = { line: onLine, end: onEnd, stopped: false };
    sources.push(entry);
    return { stop: () => (entry.stopped = true) };
  };
  // Counted in a closure, so the fixture hands out a function: a plain number would stay at its
  // value of 0.
  let changes = 0;
  const watch = new NetworkWatch({
    onChange: () => changes++,
    ownTables: [OWN_TABLE, OWN_TABLE + 1],
    log: quiet,
    source,
    clock,
  });
  return { clock, sources, watch, changes: () => changes };
}

describe('network watch', () => {
  it('turns a burst of lines into one change after a quiet spell', async () => {
    const { clock, sources, watch, changes } = fixture();
    watch.start();
    // Each line comes 250 ms after the one before, 50 ms short of the quiet spell, so it restarts
    // the wait: 3000 ms pass without a change.
    for (let i = 0; i < 12; i++) {
      sources[0]!.line(`3: eth0: <BROADCAST,MULTICAST,UP> mtu 1500 state UP ${i}`);
      await clock.advance(DEBOUNCE_MS - 50);
    }
    expect(changes()).toBe(0);
    await clock.advance(DEBOUNCE_MS);
    expect(changes()).toBe(1);
  });

  // Only a whole number of one of our tables is ignored, whether the route is added or deleted. A
  // table named by a word, or a line with no table, counts.
  it.each([
    [`local default dev lo table ${OWN_TABLE} scope host`, 0],
    [`Deleted local default dev lo table ${OWN_TABLE} scope host`, 0],
    [`throw 203.0.113.1 table ${OWN_TABLE + 1}`, 0],
    [`default dev lo table ${OWN_TABLE + 10} scope link`, 1],
    [`local 10.0.0.5 dev eth0 table local proto kernel scope host src 10.0.0.5`, 1],
    [`default via 192.168.1.1 dev wlan0 proto dhcp metric 600`, 1],
    [`Deleted 2: wlan0    inet 192.168.1.20/24 brd 192.168.1.255 scope global wlan0`, 1],
  ])('%s → %i changes', async (line, expected) => {
    const { clock, sources, watch, changes } = fixture();
    watch.start();
    sources[0]!.line(line);
    await clock.advance(DEBOUNCE_MS);
    expect(changes()).toBe(expected);
  });

  it('starts the monitor again when it ends, and counts the gap as a change', async () => {
    const { clock, sources, watch, changes } = fixture();
    watch.start();
    sources[0]!.end();
    // Covers both timers set by the end: the change after 300 ms and the new monitor after 1000
    // ms.
    await clock.advance(5000);
    expect(sources).toHaveLength(2);
    expect(changes()).toBe(1);
    sources[1]!.line('default via 10.0.0.1 dev eth0');
    await clock.advance(DEBOUNCE_MS);
    expect(changes()).toBe(2);
  });

  it('opens one monitor however often it is started', () => {
    const { sources, watch } = fixture();
    watch.start();
    watch.start();
    expect(sources).toHaveLength(1);
  });

  it('tries again a monitor that could not be started, and counts the gap as a change', async () => {
    const clock = new ManualClock();
    const warnings: string[] = [];
    let tries = 0;
    let changes = 0;
    const watch = new NetworkWatch({
      onChange: () => changes++,
      ownTables: [OWN_TABLE],
      log: { ...quiet, warn: (...values) => warnings.push(values.join(' ')) },
      source: () => {
        // A source that throws takes the same path as one that ends, so the second try comes from
        // the restart timer.
        if (++tries === 1) throw new Error('spawn setpriv ENOENT');
        return { stop: () => undefined };
      },
      clock,
    });
    watch.start();
    await clock.advance(5000);
    expect([tries, changes]).toEqual([2, 1]);
    // Only the first warning is compared, as the restart logs one of its own after it.
    expect(warnings[0]).toBe('cannot watch the network: spawn setpriv ENOENT');
    watch.stop();
  });

  it('stops its monitor and reports nothing after stop', async () => {
    const { clock, sources, watch, changes } = fixture();
    watch.start();
    sources[0]!.line('default via 10.0.0.1 dev eth0');
    watch.stop();
    expect(sources[0]!.stopped).toBe(true);
    // An end told after stop must not set the restart timer, and the line still waiting must not
    // be reported: 10 seconds would show either.
    sources[0]!.end();
    await clock.advance(10_000);
    expect(changes()).toBe(0);
    expect(sources).toHaveLength(1);
  });
});

describe('the ip monitor', () => {
  it('tells its end once when ip cannot run as asked', async () => {
    let ends = 0;
    const lines: string[] = [];
    await new Promise<void>((resolve) => {
      ipMonitor(['-no-such-option'])(
        (line) => lines.push(line),
        () => {
          // A child can end by 'error' or by 'exit'; both lead to this one callback.
          ends++;
          resolve();
        },
      );
    });
    expect([ends, lines]).toEqual([1, []]);
  });
});
