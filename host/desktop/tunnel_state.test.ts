/**
 * The tracker fed as the host feeds it: status messages on their way to the page, and the
 * host's own Connect and Disconnect work. Each row lists what the listeners heard.
 */
import { describe, expect, it } from 'vitest';
import type { TunnelMode } from '../../src/shared/ipc_schema.ts';
import { TunnelStateTracker } from './tunnel_state.ts';

/**
 * The named steps stand for the host's own work. Any other string goes to `hear` as a channel
 * name, so a typing error here is silently a message that changes nothing.
 */
type Step =
  string | 'connect' | 'connect fails' | 'disconnect asked' | 'disconnected' | 'system mode';

/**
 * Returns both what the listeners were told and the status afterwards. The two can differ, since
 * `status` is worked out afresh at each read while listeners hear only changes.
 */
function run(steps: Step[]) {
  // The tracker reads this variable through its callback each time it builds a status, so a step
  // can change the mode under a running tunnel.
  let mode: TunnelMode = 'socks';
  const tracker = new TunnelStateTracker(() => mode, '127.0.0.1:1080');
  const heard: string[] = [];
  // Each change becomes one line of text, with the id left out when the status has none. An end
  // nobody asked for reads "connected a socks -> disconnected socks (unexpected)".
  tracker.onChange(({ status, previous, unexpectedEnd }) => {
    const text = (s: typeof status) => `${s.state}${s.id ? ` ${s.id}` : ''} ${s.mode}`;
    heard.push(`${text(previous)} -> ${text(status)}${unexpectedEnd ? ' (unexpected)' : ''}`);
  });
  for (const step of steps) {
    if (step === 'connect') tracker.connecting();
    else if (step === 'connect fails') tracker.connectFailed();
    else if (step === 'disconnect asked') tracker.stoppingNow();
    else if (step === 'disconnected') tracker.stopped();
    else if (step === 'system mode') {
      // The mode changes before the recheck, which compares a fresh status with the one last
      // shown. The other way round, it would find nothing new and tell nobody.
      mode = 'system';
      tracker.recheckMode();
    } else tracker.hear(step);
  }
  return { heard, status: tracker.status };
}

// Two rules decide most rows. A message for a state already shown, with the same id and mode, is
// not told again, and an end counts as unexpected only if something was up or coming up and no
// Disconnect had been asked for.
describe('the tunnel state the desktop parts show', () => {
  // After Reconnecting the state is no longer connecting, so `connectFailed` leaves it alone.
  // Likewise `connecting` acts only from disconnected, so a Connect while connected is not heard.
  // When "disconnected" comes first, the late message finds nothing up and changes nothing. An end
  // heard during a Connect counts whatever its id, because no id is known yet. "proxy-connectedb"
  // lacks the dash that ends the prefix, so it matches no state.
  it.each<[string, Step[], string[]]>([
    [
      'a Connect of the page',
      ['connect', 'proxy-connected-a'],
      ['disconnected socks -> connecting socks', 'connecting socks -> connected a socks'],
    ],
    [
      'a Connect that fails',
      ['connect', 'connect fails'],
      ['disconnected socks -> connecting socks', 'connecting socks -> disconnected socks'],
    ],
    [
      'a failed Connect after the tunnel said Reconnecting',
      ['connect', 'proxy-reconnecting-a', 'connect fails'],
      ['disconnected socks -> connecting socks', 'connecting socks -> reconnecting a socks'],
    ],
    [
      'a Connect while connected',
      ['proxy-connected-a', 'connect', 'connect fails'],
      ['disconnected socks -> connected a socks'],
    ],
    [
      'a Disconnect asked here',
      ['proxy-connected-a', 'disconnect asked', 'proxy-disconnected-a'],
      ['disconnected socks -> connected a socks', 'connected a socks -> disconnected socks'],
    ],
    [
      'an end nobody here asked for, after an asked one',
      [
        'proxy-connected-a',
        'disconnect asked',
        'proxy-disconnected-a',
        'proxy-connected-a',
        'proxy-disconnected-a',
      ],
      [
        'disconnected socks -> connected a socks',
        'connected a socks -> disconnected socks',
        'disconnected socks -> connected a socks',
        'connected a socks -> disconnected socks (unexpected)',
      ],
    ],
    [
      'a Disconnect completed before its message came',
      ['proxy-connected-a', 'disconnect asked', 'disconnected', 'proxy-disconnected-a'],
      ['disconnected socks -> connected a socks', 'connected a socks -> disconnected socks'],
    ],
    [
      'the end of a tunnel another one replaced',
      ['proxy-connected-a', 'proxy-connected-b', 'proxy-disconnected-a'],
      ['disconnected socks -> connected a socks', 'connected a socks -> connected b socks'],
    ],
    [
      'a tunnel that ends by itself',
      ['proxy-connected-a', 'proxy-reconnecting-a', 'proxy-disconnected-a'],
      [
        'disconnected socks -> connected a socks',
        'connected a socks -> reconnecting a socks',
        'reconnecting a socks -> disconnected socks (unexpected)',
      ],
    ],
    [
      'an end heard while nothing is up',
      ['proxy-disconnected-a', 'connect', 'proxy-disconnected-a'],
      [
        'disconnected socks -> connecting socks',
        'connecting socks -> disconnected socks (unexpected)',
      ],
    ],
    [
      'messages of other channels and repeats',
      ['proxy-connected-a', 'proxy-connected-a', 'update-downloaded', 'proxy-connectedb'],
      ['disconnected socks -> connected a socks'],
    ],
    [
      'a change of mode',
      ['proxy-connected-a', 'system mode', 'system mode'],
      ['disconnected socks -> connected a socks', 'connected a socks -> connected a system'],
    ],
  ])('%s', (_case, steps, heard) => {
    // The whole list is compared, so one change too many fails a row just as a missing one does.
    expect(run(steps).heard).toEqual(heard);
  });

  // `id` belongs to a status only while the state is not disconnected, and `proxyAddress` only in
  // socks mode. That is why the last row has neither, though a tunnel "a" was up before.
  it.each<[string, Step[], object]>([
    ['nothing up', [], { state: 'disconnected', mode: 'socks', proxyAddress: '127.0.0.1:1080' }],
    [
      'a SOCKS tunnel',
      ['proxy-connected-a'],
      { state: 'connected', mode: 'socks', id: 'a', proxyAddress: '127.0.0.1:1080' },
    ],
    [
      'the whole machine',
      ['system mode', 'proxy-reconnecting-a'],
      { state: 'reconnecting', mode: 'system', id: 'a' },
    ],
    [
      'after its end',
      ['system mode', 'proxy-connected-a', 'disconnected'],
      { state: 'disconnected', mode: 'system' },
    ],
  ])('says the status with %s', (_case, steps, status) => {
    // Strict, because `toEqual` would accept a key that is present with the value undefined. Here
    // `id` and `proxyAddress` have to be absent altogether.
    expect(run(steps).status).toStrictEqual(status);
  });
});
