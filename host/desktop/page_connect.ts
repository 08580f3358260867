/**
 * A Connect asked outside the window (the tray, the command line) is the page's own
 * Connect: the page fetches a fresh key from the service and starts the tunnel as for a
 * press on its button, then tells the host what came of it. Without a page the message
 * waits for the next one (the IPC server holds it), so the caller opens the window.
 */
import type { ControlStatus } from '../../src/shared/control_protocol.ts';
import { CONTROL_CONNECT_TIMEOUT_MS } from '../../src/shared/control_protocol.ts';
import type { IpcServer } from '../ipc_server.ts';
import type { TunnelStateTracker } from './tunnel_state.ts';

/** The text of a Connect that the page never answered. */
export const NO_ANSWER = 'Corvane did not answer the Connect in time.';

export class PageConnect {
  private waiting: Array<(outcome: { connected: boolean; error?: string }) => void> = [];

  constructor(
    private readonly ipc: IpcServer,
    private readonly state: TunnelStateTracker,
    private readonly timeoutMs = CONTROL_CONNECT_TIMEOUT_MS,
  ) {
    ipc.on('connect-outcome', (outcome) => {
      const waiting = this.waiting;
      this.waiting = [];
      for (const settle of waiting) settle(outcome);
    });
  }

  /**
   * Resolves with the status once connected; rejects with the failure's text. Callers
   * that come while one is under way share its outcome.
   */
  async run(): Promise<ControlStatus> {
    if (this.state.status.state === 'connected') return this.state.status;
    const outcome = await new Promise<{ connected: boolean; error?: string }>((resolve) => {
      const timer = setTimeout(() => {
        this.waiting = this.waiting.filter((entry) => entry !== settle);
        resolve({ connected: false, error: NO_ANSWER });
      }, this.timeoutMs);
      const settle = (answer: { connected: boolean; error?: string }): void => {
        clearTimeout(timer);
        resolve(answer);
      };
      if (this.waiting.push(settle) === 1) this.ipc.send('connect-requested', null);
    });
    if (!outcome.connected) throw outcome.error ?? NO_ANSWER;
    return this.state.status;
  }
}
