/**
 * A private session bus for tests (`dbus-daemon --session` on a socket in a temporary
 * folder, never the machine's own), and the stand-ins of what a desktop session offers
 * on it: a StatusNotifierWatcher with a panel behind it, and a notification server that
 * records every call.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { tiedToThisProcess } from '../../processes.ts';
import { ACCESS_READ, BusInterface, connectSessionBus, type MessageBus } from '../dbus.ts';

export interface PrivateBus {
  address: string;
  /** A new connection to the bus. */
  connect(): Promise<MessageBus>;
  stop(): Promise<void>;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-bus-'));
  const [command, args] = tiedToThisProcess('dbus-daemon', [
    '--session',
    '--nofork',
    '--print-address',
    `--address=unix:path=${join(folder, 'bus')}`,
  ]);
  // Its one complaint, that it may not raise its fd limit when run as root, is noise.
  const daemon: ChildProcess = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: daemon.stdout! });
    lines.once('line', (line) => resolve(line.trim()));
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited (${code})`)));
  });
  const connections: MessageBus[] = [];
  return {
    address,
    connect: async () => {
      const bus = await connectSessionBus(address);
      if (!bus) throw new Error('no bus');
      connections.push(bus);
      return bus;
    },
    stop: async () => {
      for (const bus of connections) bus.disconnect();
      const exited = new Promise((resolve) => daemon.once('exit', resolve));
      daemon.kill('SIGTERM');
      await exited;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

class WatcherStandIn extends BusInterface {
  readonly items: string[] = [];
  hostRegistered = true;

  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }

  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
  RegisterStatusNotifierHost(_service: string): void {}
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return this.hostRegistered;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  StatusNotifierHostRegistered(): void {}
}

WatcherStandIn.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: ACCESS_READ },
    IsStatusNotifierHostRegistered: { signature: 'b', access: ACCESS_READ },
    ProtocolVersion: { signature: 'i', access: ACCESS_READ },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
  signals: { StatusNotifierHostRegistered: {} },
});

export interface Watcher {
  /** Bus names registered with it, in order. */
  readonly items: string[];
  /** Leaves the bus, as a panel that quits. */
  stop(): void;
}

/** A watcher with a panel behind it, on a connection of its own. */
export async function startWatcher(bus: PrivateBus, withHost = true): Promise<Watcher> {
  const connection = await bus.connect();
  const watcher = new WatcherStandIn();
  watcher.hostRegistered = withHost;
  connection.export('/StatusNotifierWatcher', watcher);
  await connection.requestName('org.kde.StatusNotifierWatcher', 0);
  return { items: watcher.items, stop: () => connection.disconnect() };
}

export interface NotifyCall {
  appName: string;
  replacesId: number;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
  timeout: number;
  /** The id answered. */
  id: number;
}

class NotificationsStandIn extends BusInterface {
  readonly calls: NotifyCall[] = [];
  private nextId = 1;

  constructor() {
    super('org.freedesktop.Notifications');
  }

  Notify(
    appName: string,
    replacesId: number,
    icon: string,
    summary: string,
    body: string,
    actions: string[],
    hints: Record<string, { value: unknown }>,
    timeout: number,
  ): number {
    const id = replacesId || this.nextId++;
    // Hints arrive as variants; int64 ones as BigInt.
    const plain = Object.fromEntries(Object.entries(hints).map(([key, hint]) => [key, hint.value]));
    this.calls.push({
      appName,
      replacesId,
      icon,
      summary,
      body,
      actions,
      hints: plain,
      timeout,
      id,
    });
    return id;
  }
  CloseNotification(_id: number): void {}
  GetCapabilities(): string[] {
    return ['actions', 'body'];
  }
  GetServerInformation(): [string, string, string, string] {
    return ['stand-in', 'corvane', '1', '1.2'];
  }
  ActionInvoked(id: number, action: string): [number, string] {
    return [id, action];
  }
  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
}

NotificationsStandIn.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u' },
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
  },
  signals: {
    ActionInvoked: { signature: 'us' },
    NotificationClosed: { signature: 'uu' },
  },
});

export interface NotificationServer {
  readonly calls: NotifyCall[];
  /** The user clicks an action of a notification. */
  invoke(id: number, action: string): void;
}

export async function startNotificationServer(bus: PrivateBus): Promise<NotificationServer> {
  const connection = await bus.connect();
  const server = new NotificationsStandIn();
  connection.export('/org/freedesktop/Notifications', server);
  await connection.requestName('org.freedesktop.Notifications', 0);
  return { calls: server.calls, invoke: (id, action) => server.ActionInvoked(id, action) };
}
