/**
 * Desktop notifications (org.freedesktop.Notifications, on the tray's bus connection):
 * one notification of ours at a time, replaced in place, marked as Corvane's
 * (`desktop-entry=corvane`), whose click opens the window.
 */
import type { Logger } from '../logger.ts';
import { callMethod, onSignal, Variant, type MessageBus } from './dbus.ts';

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
/** The action a click on the notification itself sends. */
const OPEN_ACTION = 'default';

export type Urgency = 'low' | 'normal' | 'critical';
const URGENCY: Record<Urgency, number> = { low: 0, normal: 1, critical: 2 };

export interface Notifications {
  show(summary: string, body: string, urgency?: Urgency): Promise<void>;
  close(): void;
}

export interface NotificationOptions {
  bus: MessageBus;
  /** The label of the action that opens the window. */
  openLabel: () => string;
  onOpen: () => void;
  log: Logger;
}

export async function startNotifications(options: NotificationOptions): Promise<Notifications> {
  const { bus, log } = options;
  let current = 0;
  const stop = await onSignal(
    bus,
    { path: PATH, interface: NAME, member: 'ActionInvoked' },
    ([id]) => {
      // A click on a notification just shown can come in the same read from the bus as
      // the answer that names its id, before that answer's continuation has run.
      setImmediate(() => {
        if (current !== 0 && id === current) options.onOpen();
      });
    },
  );
  return {
    show: async (summary, body, urgency = 'normal') => {
      try {
        const [id] = await callMethod(bus, NAME, PATH, NAME, 'Notify', 'susssasa{sv}i', [
          'Corvane',
          current,
          'corvane',
          summary,
          body,
          [OPEN_ACTION, options.openLabel()],
          {
            'desktop-entry': new Variant('s', 'corvane'),
            urgency: new Variant('y', URGENCY[urgency]),
          },
          -1,
        ]);
        if (typeof id === 'number') current = id;
      } catch (error) {
        // No notification server (a bare window manager): the tray and window still tell.
        log.warn('Could not show a notification', error instanceof Error ? error.message : error);
      }
    },
    close: stop,
  };
}

/** One notification on a bus connection of its own, for problems before the host runs. */
export async function notifyOnce(summary: string, body: string, address?: string): Promise<void> {
  const { connectSessionBus } = await import('./dbus.ts');
  const bus = await connectSessionBus(address).catch(() => undefined);
  if (!bus) return;
  try {
    await callMethod(bus, NAME, PATH, NAME, 'Notify', 'susssasa{sv}i', [
      'Corvane',
      0,
      'corvane',
      summary,
      body,
      [],
      {
        'desktop-entry': new Variant('s', 'corvane'),
        urgency: new Variant('y', URGENCY.critical),
      },
      -1,
    ]);
  } catch {
    // Nothing more to tell it with: the terminal has the message too.
  } finally {
    bus.disconnect();
  }
}
