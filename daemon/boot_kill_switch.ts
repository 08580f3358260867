/**
 * `corvane-tunneld --load-kill-switch`, run at boot by corvane-kill-switch.service before
 * any network comes up: while a server is saved, nothing may leave the machine around the
 * tunnel, also in the time before the tunnel service starts (it waits for the network).
 * It loads only the routing (table, rule and route) of the saved server, or, for a record
 * that cannot be read, a kill switch that lets no server through, and ends; the service
 * replaces that table with its own when it starts. Without a record it loads nothing.
 */
import { quoteForLog } from '../src/shared/log_text.ts';
import type { Logger } from './log.ts';
import { applyRouting } from './routing.ts';
import { routingParamsFor, type ServiceSettings } from './service.ts';
import { StateFile, type SavedState } from './state.ts';

export async function loadBootKillSwitch(
  settings: Omit<ServiceSettings, 'runtimeDir'>,
  log: Logger,
): Promise<SavedState['kind']> {
  const saved = new StateFile(settings.stateDir).load();
  switch (saved.kind) {
    case 'none':
      log.info('no saved server: no kill switch to load');
      break;
    case 'server':
      await applyRouting(routingParamsFor(settings, saved.active));
      log.info('kill switch loaded for server', quoteForLog(saved.active.id));
      break;
    case 'unreadable':
      await applyRouting(routingParamsFor(settings, undefined));
      log.error(
        `the saved server's record is unreadable (${saved.why}); kill switch loaded with no server let through`,
      );
      break;
  }
  return saved.kind;
}
