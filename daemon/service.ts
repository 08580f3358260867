/**
 * The system-wide tunnel: one per machine. Start pins the server's address, saves it as
 * the active server, installs the routing (kill switch included), starts ss-redir and the
 * DNS relay, and proves with a TCP and a UDP probe through the tunnel that traffic flows.
 * While the active server is saved, the routing stays, whatever ends the process: when
 * ss-redir dies the kill switch holds and the service restarts it; a stopped or killed
 * service leaves the routing in place and a restarted one brings everything back. Only
 * Disconnect (stop) removes exactly what start added and forgets the active server; a
 * record that cannot be read holds the machine blocked until then.
 */
import { isIP } from 'node:net';
import { canConnect } from '../node/tcp_check.ts';
import { ErrorCode } from '../src/model/errors.ts';
import { quoteForLog } from '../src/shared/log_text.ts';
import {
  statusMessage,
  type TunnelPhase,
  type TunnelServerConfig,
  type TunnelStatus,
} from '../src/shared/tunneld_protocol.ts';
import { DnsRelay } from './dns_relay.ts';
import { HEALTH_INTERVAL_MS, HealthWatch } from './health_watch.ts';
import type { Logger } from './log.ts';
import {
  LOOKUP_BUDGET_MS,
  literalAddress,
  NameLookup,
  type Answers,
  type LookupPath,
} from './name_lookup.ts';
import { outageReason, type NetworkReason } from './network_state.ts';
import { NetworkWatch } from './network_watch.ts';
import { probeTcp, probeUdp } from './probe.ts';
import { RedirProcess, RedirStartError, sweepStaleRedir } from './redir.ts';
import {
  applyRouting,
  forgetDnsFlows,
  foreignOutputDrops,
  loadedTableOwner,
  refreshLocalNetwork,
  removeRouting,
  tcpRouteTable,
  RoutingError,
  type RoutingParams,
} from './routing.ts';
import { RecoveryLog } from './recovery_log.ts';
import { SYSTEM_RESOLVER_FILES, type ResolverFiles } from './resolvers.ts';
import { ResumeWatch } from './resume_watch.ts';
import { movedAddress, RelookupPolicy } from './server_move.ts';
import { StartBudget, STEP_LIMITS_MS } from './start_budget.ts';
import { StateFile, type ActiveServer } from './state.ts';
import { TunnelFailure } from './tunnel_failure.ts';

export interface ServiceSettings {
  stateDir: string;
  runtimeDir: string;
  redirPort: number;
  dnsRelayPort: number;
  fwmark: number;
  routeTable: number;
  rulePref: number;
  /** Reached through the tunnel to prove TCP flows (plain HTTP; an IP avoids DNS). */
  probeUrl: string;
  /** A resolver asked over UDP through the tunnel to prove the server relays UDP. */
  udpProbeResolver: string;
  /** Asked instead of resolvers of the local network, which the server cannot reach. */
  fallbackResolver: string;
  ssRedir?: string;
  probeTimeoutMs: number;
  /** ss-redir's limit of open files (two a connection); see RedirConfig. */
  redirMaxOpenFiles: number;
  /** Longest pause between attempts to bring a lost tunnel back. */
  maxRetryDelayMs: number;
  /** Pause between probes of a connected tunnel. */
  healthIntervalMs: number;
  /** The lookup child's user and group (a system user of the package); absent: no child. */
  lookupUser?: { uid: number; gid: number };
  /** The program, with its arguments, that runs the lookup child. */
  lookupChildCommand?: readonly string[];
  resolverFiles: ResolverFiles;
  /** Where logind is heard; the system bus unless given. */
  systemBusAddress?: string;
}

/** The first pause before a failed start's server is tried again. */
const RETRY_AFTER_FAILED_START_MS = 1000;

export const DEFAULT_SETTINGS: Omit<ServiceSettings, 'stateDir' | 'runtimeDir'> = {
  // Below 1024, so that only root can bind them: the NAT redirect hands every TCP
  // connection of the machine to whatever listens there, and a local user who bound the
  // port while ss-redir restarts would read all of it.
  redirPort: 991,
  dnsRelayPort: 994,
  // "corv" in ASCII: a mark and table number unlikely to meet another tool's.
  fwmark: 0x636f7276,
  routeTable: 0x636f7276,
  rulePref: 3500,
  probeUrl: 'http://1.1.1.1/',
  udpProbeResolver: '1.1.1.1',
  fallbackResolver: '1.1.1.1',
  probeTimeoutMs: 5000,
  // As the unit's LimitNOFILE: room for 32 users at their share of connections each.
  redirMaxOpenFiles: 65536,
  maxRetryDelayMs: 5000,
  healthIntervalMs: HEALTH_INTERVAL_MS,
  resolverFiles: SYSTEM_RESOLVER_FILES,
};

export { TunnelFailure };

export class TunnelService {
  private phase: TunnelPhase = 'idle';
  private active: ActiveServer | undefined;
  /**
   * The saved record cannot be read: the kill switch holds with no server let through.
   * `id`: the server a failed Connect asked for since, whose address is not known yet, so
   * that windows show it Reconnecting and offer Disconnect.
   */
  private heldWithoutServer: { id?: string } | undefined;
  private readonly state: StateFile;
  private readonly redir: RedirProcess;
  private readonly relay: DnsRelay;
  private readonly statusListeners = new Set<(message: string) => void>();
  private queue: Promise<unknown> = Promise.resolve();
  /** Bumped by every start and stop, so a recovery loop of an older tunnel gives up. */
  private generation = 0;
  private closed = false;
  /** Whether our table and rule are loaded, as far as this process knows. */
  private routingLoaded = false;
  /** The conntrack clean-up started after a load; stops wait for it, so none outlives them. */
  private dnsFlush: Promise<void> = Promise.resolve();
  /** Why a reconnecting tunnel carries nothing, as far as the last check could tell. */
  private reason: NetworkReason | undefined;
  /** The resolvers the loaded table lets the lookup child reach. */
  private loadedLookupResolvers = '';
  /** Cuts short the recovery's pause (the network came back, the machine woke up). */
  private endPause: (() => void) | undefined;
  private readonly lookup: NameLookup;
  private readonly relookup = new RelookupPolicy();
  private readonly health: HealthWatch;
  private readonly network: NetworkWatch;
  private readonly resume: ResumeWatch;

  constructor(
    private readonly settings: ServiceSettings,
    private readonly log: Logger,
  ) {
    this.state = new StateFile(settings.stateDir);
    this.redir = new RedirProcess({
      runtimeDir: settings.runtimeDir,
      binary: settings.ssRedir,
      log,
    });
    this.relay = new DnsRelay(settings.dnsRelayPort, settings.fallbackResolver, log);
    this.redir.onUnexpectedExit(() => this.recover(this.generation, 'ss-redir ended'));
    this.lookup = new NameLookup({
      uid: settings.lookupUser?.uid,
      gid: settings.lookupUser?.gid,
      files: settings.resolverFiles,
      log,
      childCommand: settings.lookupChildCommand ?? [],
    });
    this.health = new HealthWatch({
      intervalMs: settings.healthIntervalMs,
      probe: async () =>
        (await probeTcp(new URL(settings.probeUrl), settings.probeTimeoutMs)) === 'ok',
      onDead: () => {
        if (this.phase === 'connected') {
          this.recover(this.generation, 'no traffic through the tunnel');
        }
      },
    });
    this.network = new NetworkWatch({
      onChange: () => this.onNetworkChange(),
      ownTables: [settings.routeTable, tcpRouteTable(settings.routeTable)],
      log,
    });
    this.resume = new ResumeWatch(
      () => {
        this.log.info('the machine woke up; checking the tunnel');
        this.checkTunnelNow();
      },
      log,
      settings.systemBusAddress,
    );
  }

  /** Tunnel host messages for every connected client; returns the unsubscribe function. */
  onStatus(listener: (message: string) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  status(): TunnelStatus {
    // Running while our routing holds the machine, whether traffic flows or not.
    const running =
      this.routingLoaded || this.phase === 'connected' || this.phase === 'reconnecting';
    const reason = this.phase === 'reconnecting' ? this.reason : undefined;
    if (this.active) {
      return { running, phase: this.phase, id: this.active.id, ...(reason ? { reason } : {}) };
    }
    if (this.heldWithoutServer) {
      const { id } = this.heldWithoutServer;
      return { running, phase: this.phase, ...(id && { id }), reason: 'unreadable-state' };
    }
    return { running: false, phase: this.phase };
  }

  /**
   * Clears what a killed or stopped predecessor left, then restores the saved active
   * server if there is one (in the background: at boot the network may not be up yet).
   */
  initialize(): Promise<void> {
    return this.enqueue(async () => {
      sweepStaleRedir(this.settings.runtimeDir, this.log);
      const saved = this.state.load();
      if (saved.kind === 'none') {
        const owner = await loadedTableOwner();
        if (owner !== undefined) {
          this.log.info(`removing routing left by tunneld pid ${owner ?? 'unknown'}`);
        }
        await removeRouting(this.settings);
        return;
      }
      if (saved.kind === 'unreadable') {
        await this.holdWithoutServer(saved.why);
        return;
      }
      // A table of a predecessor holds the machine until ours replaces it.
      this.log.info('restoring the tunnel for server', quoteForLog(saved.active.id));
      this.active = saved.active;
      this.watchNetwork();
      this.setPhase('reconnecting');
      this.recover(this.generation, 'restoring after a restart');
    });
  }

  /**
   * A record is there, so a server was saved, but which one is lost: nothing may leave the
   * machine until a Disconnect (or the clearing command) says so.
   */
  private async holdWithoutServer(why: string): Promise<void> {
    this.log.error(
      `the saved server's record is unreadable (${why}); every connection stays blocked until Disconnect or corvane-tunneld --clear`,
    );
    try {
      await applyRouting(this.routingParams(undefined));
      this.routingLoaded = true;
    } catch (error) {
      // A table already loaded (a predecessor's) still holds; without one nothing can.
      this.log.error('could not load the kill switch:', (error as Error).message);
    }
    // Said to be held only once the rules are in: a status asked meanwhile must not
    // promise a block that is not there yet.
    this.heldWithoutServer = {};
    this.setPhase('reconnecting');
  }

  /**
   * Connects to a server (replacing the running tunnel), answering within START_ANSWER_MS.
   * Once the machine is protected, a failure keeps it so: see holdAfterFailedStart.
   */
  start(config: TunnelServerConfig, id: string): Promise<void> {
    // Counted from the request's arrival: the wait in the queue is part of the answer time.
    const budget = new StartBudget();
    return this.enqueue(async () => {
      if (this.closed) throw new TunnelFailure(ErrorCode.SYSTEM_MISCONFIGURED, 'service stopping');
      const generation = ++this.generation;
      const protectedBefore = this.holdsMachine();
      let serverIp: string | undefined;
      try {
        // Looked up while a running tunnel still carries DNS; its routing then stays as the
        // kill switch until the new table replaces it.
        serverIp = await this.pinServer(config.host, budget.limit(STEP_LIMITS_MS.lookup));
        await this.detach(id);
        const active: ActiveServer = { id, config, serverIp };
        // Saved before the rules load: rules never exist without a record that means them.
        this.makeActive(active);
        this.setPhase('connecting');
        await this.bringUp(active);
        await this.proveTraffic(active, true, budget);
        if (generation !== this.generation) return;
        this.setPhase('connected');
        this.log.info('tunnel connected for server', quoteForLog(id));
        this.emit(statusMessage.connected(id));
        this.health.start();
      } catch (error) {
        const failure = asFailure(error);
        this.log.warn(
          `start failed for server ${quoteForLog(id)}: code ${failure.code}, ${failure.message}`,
        );
        if (protectedBefore) await this.holdAfterFailedStart(id, config, serverIp);
        else await this.tearDown();
        throw failure;
      }
    });
  }

  /**
   * A start failed while the machine was protected, and it stays so. The new server is the
   * active one now (the page keeps it saved), pinned to its own address or, until its name
   * resolves, to the one pinned before; the routing holds everything meanwhile, and the
   * recovery loop brings the tunnel up once the server answers. Clients hear
   * Reconnecting for it before the failure's answer goes out.
   */
  private async holdAfterFailedStart(
    id: string,
    config: TunnelServerConfig,
    serverIp: string | undefined,
  ): Promise<void> {
    const pinned = serverIp ?? this.active?.serverIp;
    await this.detach(id);
    this.setPhase('reconnecting');
    if (pinned === undefined && this.heldWithoutServer) {
      // No address at all (an unreadable record, a name that does not resolve): held as
      // before, now on behalf of this server.
      this.heldWithoutServer = { id };
      this.emit(statusMessage.reconnecting(id));
      return;
    }
    if (pinned === undefined) return;
    this.makeActive({ id, config, serverIp: pinned });
    this.recover(this.generation, 'the start failed', RETRY_AFTER_FAILED_START_MS);
  }

  /** Whether our routing holds the machine on behalf of a saved record. */
  private holdsMachine(): boolean {
    return this.active !== undefined || this.heldWithoutServer !== undefined;
  }

  private makeActive(active: ActiveServer): void {
    this.state.save(active);
    this.active = active;
    this.heldWithoutServer = undefined;
    this.relookup.reset();
    this.watchNetwork();
    this.watchNetwork();
  }

  stop(): Promise<void> {
    return this.enqueue(async () => {
      this.generation++;
      await this.tearDown();
    });
  }

  /**
   * Ends the service (a signal: restart, upgrade, shutdown). Its processes go; while a
   * server is saved its routing stays as the kill switch and the record stays, so the next
   * start (or the next boot) brings the tunnel back and nothing leaks in between.
   */
  close(): Promise<void> {
    this.closed = true;
    this.unwatch();
    return this.enqueue(async () => {
      this.generation++;
      await this.endProcesses();
      if (this.active || this.heldWithoutServer) {
        const what = this.active ? `server ${quoteForLog(this.active.id)}` : 'no server';
        this.log.info(
          `the kill switch stays (${what}) until Disconnect or corvane-tunneld --clear`,
        );
        return;
      }
      await removeRouting(this.settings);
      this.routingLoaded = false;
    });
  }

  /**
   * Routing (unless it is loaded already: ss-redir alone came back), ss-redir and the DNS
   * relay, side by side: until the probes pass nothing is reported up, and the kill switch
   * and the last guard hold whatever is sent meanwhile.
   */
  private async bringUp(active: ActiveServer): Promise<void> {
    const steps: Array<Promise<unknown>> = [];
    if (!this.routingLoaded) {
      steps.push(
        this.loadRouting(active).then(() => {
          // DNS flows that began before the rules bypass the relay's redirect; the kill
          // switch refuses them, and forgetting them lets them start again through it.
          this.dnsFlush = forgetDnsFlows().catch((error: unknown) =>
            this.log.warn('could not forget DNS flows:', (error as Error).message),
          );
          // After the rules: their input guard keeps the network's hosts off the relay.
          return this.relay.start();
        }),
      );
    } else {
      steps.push(this.relay.start());
    }
    steps.push(
      this.redir.start(
        {
          serverIp: active.serverIp,
          serverPort: active.config.port,
          method: active.config.method,
          password: active.config.password,
          port: this.settings.redirPort,
          maxOpenFiles: this.settings.redirMaxOpenFiles,
        },
        [active.config.password],
      ),
    );
    const outcomes = await Promise.allSettled(steps);
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }

  /**
   * Throws the typed failure when traffic does not flow through the tunnel. A start's
   * budget cuts each probe's limit to what is left of it.
   */
  private async proveTraffic(
    active: ActiveServer,
    checkUdp: boolean,
    budget?: StartBudget,
  ): Promise<void> {
    const limit = (ms: number): number => budget?.limit(ms) ?? ms;
    const probeTimeoutMs = Math.min(this.settings.probeTimeoutMs, STEP_LIMITS_MS.probe);
    const tcp = await probeTcp(new URL(this.settings.probeUrl), limit(probeTimeoutMs));
    if (tcp !== 'ok') {
      // Through the redirect the connection is one to ss-redir on this machine: not made,
      // it was dropped here, and neither the server nor the password is to blame.
      if (tcp === 'unconnected') {
        throw await this.firewallFailure(
          active,
          'no connection through the redirect reached ss-redir',
        );
      }
      const checkMs = limit(Math.min(STEP_LIMITS_MS.serverCheck, probeTimeoutMs));
      if (!(await canConnect(active.serverIp, active.config.port, checkMs))) {
        throw (
          (await this.firewallFailure(active, 'the server is not reachable', true)) ??
          new TunnelFailure(ErrorCode.SERVER_UNREACHABLE, 'server not reachable')
        );
      }
      if (tcp === 'silent') {
        // ss-server stays silent towards a client whose password is wrong.
        throw new TunnelFailure(
          ErrorCode.INVALID_SERVER_CREDENTIALS,
          'no answer through the tunnel',
        );
      }
      throw new TunnelFailure(
        ErrorCode.SHADOWSOCKS_START_FAILURE,
        'probe through the tunnel failed',
      );
    }
    if (checkUdp && !(await probeUdp(this.settings.udpProbeResolver, limit(probeTimeoutMs)))) {
      throw (
        (await this.firewallFailure(active, 'no UDP came back through the tunnel', true)) ??
        new TunnelFailure(ErrorCode.UDP_RELAY_NOT_ENABLED, 'the server relays no UDP')
      );
    }
  }

  /**
   * The failure to report when this machine's own firewall may hold back what the tunnel
   * needs, naming its chains and what they must let through. Only when such a chain is
   * there if `onlyIfFirewall` (the server or its UDP relay may be at fault as well).
   */
  private async firewallFailure(
    active: ActiveServer,
    what: string,
    onlyIfFirewall: true,
  ): Promise<TunnelFailure | undefined>;
  private async firewallFailure(active: ActiveServer, what: string): Promise<TunnelFailure>;
  private async firewallFailure(
    active: ActiveServer,
    what: string,
    onlyIfFirewall = false,
  ): Promise<TunnelFailure | undefined> {
    const chains = await foreignOutputDrops().catch(() => []);
    if (onlyIfFirewall && chains.length === 0) return undefined;
    const server = isIP(active.serverIp) === 6 ? `[${active.serverIp}]` : active.serverIp;
    const found = chains.length
      ? `a firewall of this machine drops by default (nft ${chains.join(', ')})`
      : 'something on this machine drops it';
    return new TunnelFailure(
      ErrorCode.CONFIGURE_SYSTEM_PROXY_FAILURE,
      `${what}: ${found}; its output must accept local destinations, packets marked ` +
        `0x${this.settings.fwmark.toString(16)} and ${server}:${active.config.port}`,
    );
  }

  /**
   * Brings a lost tunnel back while its routing holds everything: restarts ss-redir (or,
   * after a restart of the service, everything) until a probe passes, with growing pauses.
   */
  private recover(generation: number, why: string, firstDelayMs = 0): void {
    const active = this.active;
    if (!active || this.closed) return;
    this.log.warn(`${why}; bringing the tunnel back for server ${quoteForLog(active.id)}`);
    this.health.stop();
    if (this.phase !== 'reconnecting') this.setPhase('reconnecting');
    this.emit(statusMessage.reconnecting(active.id));
    void this.updateReason(active);
    const progress = new RecoveryLog(this.log, active.id);
    void (async () => {
      let delay = firstDelayMs;
      while (generation === this.generation && !this.closed) {
        if (delay) await this.pause(delay);
        if (generation !== this.generation || this.closed) return;
        const done = await this.enqueue(async () => {
          // The active server may have moved (followMovedServer) since the last attempt.
          const current = this.active;
          if (generation !== this.generation || !current) return true;
          try {
            if (this.redir.pid === undefined) await this.bringUp(current);
            await this.proveTraffic(current, false);
            return true;
          } catch (error) {
            progress.failed(asFailure(error));
            // A half-started ss-redir would hide the next attempt's failure.
            if (!(error instanceof TunnelFailure)) await this.redir.stop();
            await this.updateReason(current);
            await this.followMovedServer(generation);
            return false;
          }
        });
        if (done) {
          if (generation !== this.generation || !this.active) return;
          this.reason = undefined;
          this.setPhase('connected');
          progress.recovered();
          this.emit(statusMessage.connected(this.active.id));
          this.health.start();
          return;
        }
        delay = Math.min(this.settings.maxRetryDelayMs, Math.max(50, delay * 2));
      }
    })();
  }

  /** A pause of the recovery loop that a network change or a wake-up cuts short. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.endPause = done;
    });
  }

  private async updateReason(active: ActiveServer): Promise<void> {
    const reason = await outageReason(active.serverIp);
    if (reason !== this.reason && this.phase === 'reconnecting') {
      this.log.info(`tunnel of server ${quoteForLog(active.id)} waits: ${reason}`);
    }
    this.reason = reason;
  }

  /**
   * While the tunnel cannot be brought back, its server may have moved: look the name up
   * again (past the kill switch; see server_move.ts for how often) and, when the pinned
   * address is gone from the answers, move: save the record, swap the table in one
   * transaction, start ss-redir towards the new address.
   */
  private async followMovedServer(generation: number): Promise<void> {
    const active = this.active;
    if (!active || literalAddress(active.config.host) || !this.relookup.due(Date.now())) return;
    this.relookup.looked(Date.now());
    const moved = movedAddress(active.serverIp, await this.lookUp(active.config.host));
    if (!moved || generation !== this.generation) return;
    this.log.info(`server ${quoteForLog(active.id)} has moved; following its name`);
    const next: ActiveServer = { ...active, serverIp: moved };
    this.state.save(next);
    this.active = next;
    await this.loadRouting(next);
    await this.redir.stop();
    await this.bringUp(next);
  }

  /** Watching the network and the machine's sleep: while a server is active. */
  private watchNetwork(): void {
    this.network.start();
    this.resume.start();
  }

  /** Ends every watcher and lookup child: a Disconnect, or the service ending. */
  private unwatch(): void {
    this.health.stop();
    this.network.stop();
    this.resume.stop();
    this.lookup.stop();
    this.endPause?.();
  }

  private onNetworkChange(): void {
    // The local network is what the machine's interfaces now reach directly.
    if (this.routingLoaded) {
      refreshLocalNetwork(this.settings.dnsRelayPort).catch((error: unknown) =>
        this.log.warn('could not renew the local network:', (error as Error).message),
      );
    }
    this.relookup.onNetworkChange();
    if (this.phase === 'reconnecting' && this.active) void this.updateReason(this.active);
    this.checkTunnelNow();
  }

  /** A probe now when connected; the next recovery attempt now when reconnecting. */
  private checkTunnelNow(): void {
    if (this.phase === 'connected') this.health.checkNow();
    else if (this.phase === 'reconnecting') this.endPause?.();
  }

  /**
   * The new server's address, looked up without opening anything: through the tunnel
   * while it carries DNS, past the kill switch by the lookup child while our rules hold
   * and it does not, directly when nothing of ours holds the machine.
   */
  private async pinServer(host: string, budgetMs: number): Promise<string> {
    // A scoped address (fe80::1%eth0) is one of the local link, no tunnel server.
    if (host.includes('%')) {
      throw new TunnelFailure(ErrorCode.ILLEGAL_SERVER_CONFIGURATION, 'a scoped server address');
    }
    if (!literalAddress(host) && budgetMs <= 0) {
      throw new TunnelFailure(ErrorCode.SERVER_UNREACHABLE, 'no time left to look the server up');
    }
    const answers = await this.lookUp(host, budgetMs);
    const address = answers.v4[0] ?? answers.v6[0];
    if (address) return address;
    throw new TunnelFailure(ErrorCode.SERVER_UNREACHABLE, 'server name not found');
  }

  private async lookUp(host: string, budgetMs = LOOKUP_BUDGET_MS): Promise<Answers> {
    const held = this.routingLoaded || (await loadedTableOwner()) !== undefined;
    const path: LookupPath = !held
      ? 'direct'
      : this.phase === 'connected'
        ? 'tunnel'
        : 'past-kill-switch';
    if (path !== 'direct') await this.refreshLookupRules();
    return this.lookup.lookUp(host, path, budgetMs);
  }

  /** The machine's resolvers changed since the table loaded (a new network): reload it. */
  private async refreshLookupRules(): Promise<void> {
    if (!this.routingLoaded || !this.active || !this.settings.lookupUser) return;
    if (JSON.stringify(this.lookup.resolvers()) === this.loadedLookupResolvers) return;
    try {
      await this.loadRouting(this.active);
    } catch (error) {
      this.log.warn('could not renew the lookup path:', (error as Error).message);
    }
  }

  /**
   * Ends the running tunnel's processes but keeps its routing as a kill switch for the
   * tunnel of `nextId` that replaces it: the next load swaps the rules in one step.
   */
  private async detach(nextId: string): Promise<void> {
    const previous = this.active?.id ?? this.heldWithoutServer?.id;
    const wasUp = this.phase !== 'idle';
    this.health.stop();
    await this.redir.stop();
    await this.relay.stop();
    this.routingLoaded = false;
    this.setPhase('idle');
    if (previous !== undefined && wasUp && previous !== nextId) {
      this.emit(statusMessage.disconnected(previous));
    }
  }

  /** Ends ss-redir and the relay, and the clean-up that a load started. */
  private async endProcesses(): Promise<void> {
    await this.redir.stop();
    await this.relay.stop();
    await this.dnsFlush;
  }

  /** Ends the tunnel's processes and removes the routing; a recovery loop gives up. */
  private async removeEverything(): Promise<void> {
    this.generation++;
    await this.endProcesses();
    await removeRouting(this.settings);
    this.routingLoaded = false;
  }

  /** Stops the processes, removes the routing and forgets the active server. */
  private async tearDown(): Promise<void> {
    const previous = this.active?.id ?? this.heldWithoutServer?.id;
    const wasUp = this.phase !== 'idle';
    this.unwatch();
    await this.removeEverything();
    this.reason = undefined;
    this.state.clear();
    this.active = undefined;
    this.heldWithoutServer = undefined;
    this.setPhase('idle');
    if (previous !== undefined && wasUp) this.emit(statusMessage.disconnected(previous));
  }

  /** Loads (or replaces, in one transaction) our table and rule for the active server. */
  private async loadRouting(active: ActiveServer): Promise<void> {
    await applyRouting(this.routingParams(active));
    this.routingLoaded = true;
    this.loadedLookupResolvers = JSON.stringify(this.lookup.resolvers());
  }

  /** The routing of `active`, with the lookup child's way past the kill switch. */
  private routingParams(active: ActiveServer | undefined): RoutingParams {
    const user = this.settings.lookupUser;
    return {
      ...routingParamsFor(this.settings, active),
      ...(user ? { lookup: { uid: user.uid, ...this.lookup.resolvers() } } : {}),
    };
  }

  private setPhase(phase: TunnelPhase): void {
    this.phase = phase;
  }

  private emit(message: string): void {
    for (const listener of this.statusListeners) {
      try {
        listener(message);
      } catch (error) {
        this.log.error('status listener failed', error);
      }
    }
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation, operation);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

/** The routing of a tunnel to `active`; without a server, a kill switch that lets nothing out. */
export function routingParamsFor(
  settings: Omit<ServiceSettings, 'stateDir' | 'runtimeDir'>,
  active: ActiveServer | undefined,
): RoutingParams {
  return {
    serverIp: active?.serverIp,
    serverPort: active?.config.port ?? 0,
    redirPort: settings.redirPort,
    dnsRelayPort: settings.dnsRelayPort,
    fwmark: settings.fwmark,
    routeTable: settings.routeTable,
    rulePref: settings.rulePref,
    ownerPid: process.pid,
    startedAt: new Date(),
  };
}

function asFailure(error: unknown): TunnelFailure {
  if (error instanceof TunnelFailure) return error;
  if (error instanceof RoutingError) {
    return new TunnelFailure(
      error.kind === 'unsupported'
        ? ErrorCode.UNSUPPORTED_ROUTING_TABLE
        : ErrorCode.CONFIGURE_SYSTEM_PROXY_FAILURE,
      error.message,
    );
  }
  if (error instanceof RedirStartError) {
    if (error.missing) return new TunnelFailure(ErrorCode.SYSTEM_MISCONFIGURED, error.message);
    if (/invalid cipher/i.test(error.message)) {
      return new TunnelFailure(ErrorCode.ILLEGAL_SERVER_CONFIGURATION, 'unsupported method');
    }
    return new TunnelFailure(ErrorCode.SHADOWSOCKS_START_FAILURE, error.message);
  }
  return new TunnelFailure(ErrorCode.SYSTEM_MISCONFIGURED, (error as Error)?.message ?? 'unknown');
}
