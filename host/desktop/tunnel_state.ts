/**
 * The tunnel as the host's desktop parts show it (the tray, the notifications, the
 * command line): one of four states, for which server, and in which mode. It hears
 * every status message the host passes to the page, and the host's own Connect and
 * Disconnect work, so it agrees with the window whoever started the tunnel.
 */
import type { ControlStatus, TunnelState } from '../../src/shared/control_protocol.ts';
import type { TunnelMode } from '../../src/shared/ipc_schema.ts';
import type { Unsubscribe } from '../../src/shared/ipc_protocol.ts';

const PREFIXES: ReadonlyArray<readonly [prefix: string, state: TunnelState]> = [
  ['proxy-connected-', 'connected'],
  ['proxy-reconnecting-', 'reconnecting'],
  ['proxy-disconnected-', 'disconnected'],
];

export interface StateChange {
  status: ControlStatus;
  previous: ControlStatus;
  /** A tunnel ended that nobody here asked to end (ss-local died, the service gave up). */
  unexpectedEnd: boolean;
}

export class TunnelStateTracker {
  private state: TunnelState = 'disconnected';
  private id: string | undefined;
  private stopping = false;
  private readonly listeners = new Set<(change: StateChange) => void>();

  constructor(
    private readonly mode: () => TunnelMode,
    private readonly proxyAddress: string,
  ) {}

  get status(): ControlStatus {
    const mode = this.mode();
    return {
      state: this.state,
      mode,
      ...(this.id !== undefined && this.state !== 'disconnected' ? { id: this.id } : {}),
      ...(mode === 'socks' ? { proxyAddress: this.proxyAddress } : {}),
    };
  }

  /** Each change of state, server or mode; returns the unsubscribe function. */
  onChange(listener: (change: StateChange) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A status message as the page hears it ("proxy-connected-<id>", ...). */
  hear(channel: string): void {
    const match = PREFIXES.find(([prefix]) => channel.startsWith(prefix));
    if (!match) return;
    const [prefix, state] = match;
    const id = channel.slice(prefix.length);
    // The end of a tunnel that another one has replaced changes nothing on screen.
    if (state === 'disconnected' && this.id !== undefined && id !== this.id) return;
    const unexpected = state === 'disconnected' && !this.stopping && this.state !== 'disconnected';
    if (state === 'disconnected') this.stopping = false;
    this.set(state, id, unexpected);
  }

  /** A Connect has begun (the page's start-proxying, or a restore). */
  connecting(): void {
    if (this.state === 'disconnected') this.set('connecting', this.id, false);
  }

  /** A Connect failed; what the host heard meanwhile (Reconnecting) stands. */
  connectFailed(): void {
    if (this.state === 'connecting') this.set('disconnected', undefined, false);
  }

  /** A Disconnect asked here: the end it brings is expected. */
  stoppingNow(): void {
    this.stopping = true;
  }

  /** A Disconnect completed: nothing is up, whatever message is still on its way. */
  stopped(): void {
    this.stopping = false;
    this.set('disconnected', undefined, false);
  }

  /** Whether the mode may have changed (the host linked to or lost the tunnel service). */
  recheckMode(): void {
    this.set(this.state, this.id, false);
  }

  private set(state: TunnelState, id: string | undefined, unexpectedEnd: boolean): void {
    const previous = this.shown ?? this.status;
    this.state = state;
    this.id = state === 'disconnected' ? undefined : id;
    const status = this.status;
    this.shown = status;
    const same =
      previous.state === status.state && previous.id === status.id && previous.mode === status.mode;
    if (same) return;
    for (const listener of [...this.listeners]) listener({ status, previous, unexpectedEnd });
  }

  /** The status the listeners last heard. */
  private shown: ControlStatus | undefined;
}
