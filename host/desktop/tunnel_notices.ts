/**
 * Which changes of the tunnel are worth a notification: the tunnel lost (Reconnecting
 * for longer than a moment: a network change that heals at once is not news), back
 * after that, or ended without anyone here asking.
 */
import type { Unsubscribe } from '../../src/shared/ipc_protocol.ts';
import type { DesktopTextKey } from './desktop_texts.ts';
import type { Urgency } from './notifications.ts';
import type { StateChange } from './tunnel_state.ts';

/** How long Reconnecting lasts before it is told. */
export const LOST_AFTER_MS = 2000;

export interface TunnelNotice {
  key: DesktopTextKey;
  urgency: Urgency;
}

/** `schedule` runs `run` after `ms` and answers its cancel function (injected by tests). */
export type Schedule = (run: () => void, ms: number) => () => void;

export const realSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

export function followTunnel(
  onChange: (listener: (change: StateChange) => void) => Unsubscribe,
  notify: (notice: TunnelNotice) => void,
  schedule: Schedule = realSchedule,
): Unsubscribe {
  let cancelLost: (() => void) | undefined;
  let lostTold = false;
  return onChange(({ status, unexpectedEnd }) => {
    if (status.state === 'reconnecting') {
      cancelLost ??= schedule(() => {
        lostTold = true;
        notify({ key: 'notification-tunnel-lost', urgency: 'critical' });
      }, LOST_AFTER_MS);
      return;
    }
    cancelLost?.();
    cancelLost = undefined;
    if (status.state === 'connected' && lostTold) {
      notify({ key: 'notification-tunnel-back', urgency: 'normal' });
    } else if (status.state === 'disconnected' && unexpectedEnd) {
      notify({ key: 'notification-tunnel-ended', urgency: 'critical' });
    }
    if (status.state !== 'connecting') lostTold = false;
  });
}
