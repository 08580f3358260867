/**
 * The session bus for the tray and the notifications: one connection, objects exported
 * from plain classes. `@jellybrick/dbus-next` 0.11.3's `Interface` constructor sets own
 * `$methods`, `$properties` and `$signals` fields to undefined, which hide the members
 * that `configureMembers` put on the prototype, so an object would go on the bus with no
 * members at all; `BusInterface` deletes those three fields after construction.
 */
import * as dbus from '@jellybrick/dbus-next';
import type { MessageBus } from '@jellybrick/dbus-next';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export { type MessageBus };
export const { Variant } = dbus;
export type Variant = InstanceType<typeof dbus.Variant>;

export const ACCESS_READ = dbus.interface.ACCESS_READ;

/** The base of every object we export; subclasses call `configureMembers` once. */
export class BusInterface extends dbus.interface.Interface {
  constructor(name: string) {
    super(name);
    const self = this as unknown as Record<string, unknown>;
    delete self['$methods'];
    delete self['$properties'];
    delete self['$signals'];
  }
}

/**
 * The session bus's address: DBUS_SESSION_BUS_ADDRESS, else the user bus that systemd
 * keeps at $XDG_RUNTIME_DIR/bus; undefined where there is none.
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env['DBUS_SESSION_BUS_ADDRESS']) return env['DBUS_SESSION_BUS_ADDRESS'];
  const runtime = env['XDG_RUNTIME_DIR'];
  if (runtime && existsSync(join(runtime, 'bus'))) return `unix:path=${join(runtime, 'bus')}`;
  return undefined;
}

/**
 * Connects to the session bus: `address` (tests' private bus), else the user's own.
 * Resolves once connected; undefined without a bus.
 */
export async function connectSessionBus(address?: string): Promise<MessageBus | undefined> {
  const busAddress = address ?? sessionBusAddress();
  if (!busAddress) return undefined;
  const bus = dbus.sessionBus({ busAddress });
  const errors = bus as unknown as NodeJS.EventEmitter;
  // A bus that goes away later must not end the host: its error is not thrown.
  errors.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    errors.once('error', reject);
  }).catch((error: unknown) => {
    bus.disconnect();
    throw error;
  });
  return bus;
}

/** Calls a method of another peer on the bus; resolves with its reply's body. */
export async function callMethod(
  bus: MessageBus,
  destination: string,
  path: string,
  iface: string,
  member: string,
  signature = '',
  body: unknown[] = [],
): Promise<unknown[]> {
  const reply = await bus.call(
    new dbus.Message({ destination, path, interface: iface, member, signature, body }),
  );
  return (reply?.body as unknown[] | undefined) ?? [];
}

/** Listens to one signal of the bus (a match rule is added for it). */
export async function onSignal(
  bus: MessageBus,
  rule: { sender?: string; path?: string; interface: string; member: string },
  listener: (body: unknown[]) => void,
): Promise<() => void> {
  const parts = [
    "type='signal'",
    rule.sender ? `sender='${rule.sender}'` : '',
    rule.path ? `path='${rule.path}'` : '',
    `interface='${rule.interface}'`,
    `member='${rule.member}'`,
  ].filter(Boolean);
  await callMethod(
    bus,
    'org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus',
    'AddMatch',
    's',
    [parts.join(',')],
  );
  const handler = (message: InstanceType<typeof dbus.Message>): void => {
    if (message.type !== dbus.MessageType.SIGNAL) return;
    if (message.interface !== rule.interface || message.member !== rule.member) return;
    if (rule.path && message.path !== rule.path) return;
    listener((message.body as unknown[] | undefined) ?? []);
  };
  bus.on('message', handler);
  return () => bus.off('message', handler);
}
