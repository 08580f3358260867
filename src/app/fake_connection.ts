import { ErrorCode, SkerryPluginError } from '../model/errors.ts';
import type { ServerConfig } from '../model/server_config.ts';
import type { StatusListener, TunnelConnection } from './skerry_server.ts';

/**
 * A simulated tunnel for where no tunnel host exists (a development browser, an
 * unsupported desktop system). The server's name picks a failure to play, so every
 * error path of the client can be tried by renaming a server: "unreachable" or
 * "broken", in any case, anywhere in the name. It never reports a status.
 */
export class FakeSkerryConnection implements TunnelConnection {
  private running = false;

  constructor(
    readonly config: ServerConfig,
    readonly id: string,
  ) {}

  /** Read at each call: a rename through the server changes this same config. */
  private nameHolds(marker: string): boolean {
    return (this.config.name ?? '').toLowerCase().includes(marker);
  }

  playUnreachable(): boolean {
    return this.nameHolds('unreachable');
  }

  playBroken(): boolean {
    return this.nameHolds('broken');
  }

  start(): Promise<void> {
    if (this.running) return Promise.resolve();
    if (this.playUnreachable()) {
      return Promise.reject(new SkerryPluginError(ErrorCode.SERVER_UNREACHABLE));
    }
    if (this.playBroken()) {
      return Promise.reject(new SkerryPluginError(ErrorCode.SHADOWSOCKS_START_FAILURE));
    }
    this.running = true;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.running = false;
    return Promise.resolve();
  }

  isRunning(): Promise<boolean> {
    return Promise.resolve(this.running);
  }

  isReachable(): Promise<boolean> {
    return Promise.resolve(!this.playUnreachable());
  }

  onStatusChange(_listener: StatusListener): void {
    // A simulated tunnel has no status to report.
  }
}
