/*
 * Checks how the service finds its server's address: which resolvers it reads from the resolv.conf
 * files, which user the lookup child may run as, which hosts are already addresses, and how a name
 * is looked up on each path. The first groups work on temporary files and plain values. The last
 * one runs a real dnsmasq and a UDP socket that never answers, both on port 53 of random loopback
 * addresses, so it needs the right to bind that port and to start children under another uid. Its
 * tests share both resolvers and the count of queries the silent one received.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Logger } from './log.ts';
import {
  hasAnswers,
  literalAddress,
  NameLookup,
  resolveLookupUser,
  resolveName,
} from './name_lookup.ts';
import { nodeWithTsx } from '../lab/netns_lab.ts';
import { parseNameservers, upstreamResolvers } from './resolvers.ts';

const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
const randomLoopback = () =>
  `127.${10 + Math.floor(Math.random() * 240)}.${Math.floor(Math.random() * 250) + 1}.${Math.floor(Math.random() * 250) + 1}`;
/** A uid and gid that no account of the machine has, as the lab uses. */
const LOOKUP_UID = 47_114;

describe('the machine’s resolvers', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-resolv-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // An undefined argument leaves its path unwritten, which is how a case stands for a missing
  // file. The random names keep one case from reading the files of another.
  function files(resolv: string | undefined, stub: string | undefined) {
    const resolvConf = join(dir, `resolv-${Math.random()}`);
    const stubResolvConf = join(dir, `stub-${Math.random()}`);
    if (resolv !== undefined) writeFileSync(resolvConf, resolv);
    if (stub !== undefined) writeFileSync(stubResolvConf, stub);
    return { resolvConf, stubResolvConf };
  }

  // Columns: the case, the text of resolv.conf, the text of the stub's upstream file, the servers
  // expected in order, and the IPv6 addresses expected without their zones. Two link-local servers
  // that differ only by zone stay two servers but give one address: fe80::1%eth0.5 and
  // fe80::1%br-lan both become fe80::1.
  it.each([
    ['a router', 'nameserver 192.168.1.1\nsearch lan\n', undefined, ['192.168.1.1'], []],
    [
      'the stub of systemd-resolved, whose upstream servers are asked',
      'nameserver 127.0.0.53\noptions edns0 trust-ad\n',
      'nameserver 10.0.0.1\nnameserver 2001:db8::53\n',
      ['10.0.0.1', '2001:db8::53'],
      ['2001:db8::53'],
    ],
    [
      'an IPv6 router by its link-local address, zone kept out of the set',
      'nameserver fe80::1%wlan0\n',
      undefined,
      ['fe80::1%wlan0'],
      ['fe80::1'],
    ],
    [
      'three at most, comments and junk skipped',
      '# nameserver 9.9.9.9\nnameserver 1.1.1.1\nnameserver nonsense\nnameserver 8.8.8.8\nnameserver 9.9.9.9\nnameserver 8.8.4.4\n',
      undefined,
      ['1.1.1.1', '8.8.8.8', '9.9.9.9'],
      [],
    ],
    ['a stub with no upstream file', 'nameserver 127.0.0.53\n', undefined, [], []],
    [
      'a stub on ::1 and other loopback addresses, all passed over',
      'nameserver ::1\nnameserver 127.0.0.1\nnameserver 127.1.2.3\n',
      'nameserver 10.0.0.2\n',
      ['10.0.0.2'],
      [],
    ],
    [
      'zones of every spelling kept out of the set, each server once',
      'nameserver fe80::1%eth0.5\nnameserver fe80::1%br-lan\nnameserver fe80::2%a\n',
      undefined,
      ['fe80::1%eth0.5', 'fe80::1%br-lan', 'fe80::2%a'],
      ['fe80::1', 'fe80::2'],
    ],
    ['no file at all', undefined, undefined, [], []],
  ])('%s', (_name, resolv, stub, servers, v6) => {
    const found = upstreamResolvers(files(resolv, stub));
    expect(found.servers).toEqual(servers);
    expect(found.v6).toEqual(v6);
    expect(found.v4).toEqual(servers.filter((server) => !server.includes(':')));
  });

  it('reads nameserver lines only', () => {
    // Leading and doubled spaces and a trailing comment are accepted. The parser keeps ::1;
    // passing over loopback addresses is left to upstreamResolvers.
    expect(parseNameservers('domain x\nnameserver 10.1.1.1 # router\n nameserver  ::1\n')).toEqual([
      '10.1.1.1',
      '::1',
    ]);
  });
});

describe('the lookup user', () => {
  // A bare number needs no passwd entry and serves as both uid and gid. A lenient number parse
  // would fail here: it would read 4711svc as 4711, and the group 989x as 989.
  it.each([
    ['a number, as the lab gives it', '47114', { uid: 47114, gid: 47114 }],
    ['the package’s system user, by name', 'corvane-lookup', { uid: 998, gid: 997 }],
    ['root by number, never', '0', undefined],
    ['root by name, never', 'root', undefined],
    ['a user that does not exist', 'nobody-here', undefined],
    // Digits in a name make it no number.
    ['a name ending in digits', 'svc47114', { uid: 996, gid: 995 }],
    ['a name beginning with digits', '4711svc', { uid: 994, gid: 993 }],
    ['a user whose group is no number', 'badgroup', undefined],
    ['a user whose group ends in more than digits', 'badgroup2', undefined],
  ])('%s', (_name, user, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-passwd-'));
    const passwd = join(dir, 'passwd');
    writeFileSync(
      passwd,
      'root:x:0:0:root:/root:/bin/bash\ncorvane-lookup:x:998:997::/nonexistent:/usr/sbin/nologin\n' +
        'svc47114:x:996:995::/:/bin/false\n4711svc:x:994:993::/:/bin/false\n' +
        'badgroup:x:992:x991::/:/bin/false\nbadgroup2:x:990:989x::/:/bin/false\n',
    );
    expect(resolveLookupUser(user, passwd)).toEqual(expected);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('an address as the server’s host', () => {
  // Brackets count only as one pair around the whole address. Undefined means that the host is no
  // address and has to be looked up as a name.
  it.each([
    ['192.0.2.1', { v4: ['192.0.2.1'], v6: [] }],
    ['2001:db8::1', { v4: [], v6: ['2001:db8::1'] }],
    ['[2001:db8::1]', { v4: [], v6: ['2001:db8::1'] }],
    ['::[1]', undefined],
    ['[::1]]', undefined],
    ['server.example', undefined],
  ])('%j is %j', (host, answers) => {
    expect(literalAddress(host)).toEqual(answers);
  });

  it.each([
    [{ v4: [], v6: [] }, false],
    [{ v4: ['192.0.2.1'], v6: [] }, true],
    [{ v4: [], v6: ['2001:db8::1'] }, true],
    [{ v4: ['192.0.2.1'], v6: ['2001:db8::1'] }, true],
  ])('%j has answers: %s', (answers, has) => {
    expect(hasAnswers(answers)).toBe(has);
  });
});

// The limit lies above the 20 s budget that lookup() gives, so a lookup that spends its whole
// budget can still end in a failed expectation rather than a timeout.
describe('name lookup', { timeout: 30_000 }, () => {
  const address = randomLoopback();
  const silent = randomLoopback();
  let dnsmasq: ChildProcess;
  let dir: string;
  let silentSocket: ReturnType<typeof createSocket>;
  let silentReceived = 0;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-lookup-'));
    // With no configuration file, hosts file or upstream servers, dnsmasq answers from these
    // options alone: ss.example has one address of each family, and nowhere.example is local
    // without any, so it is reported as not existing. Binding only the given address lets it run
    // beside another resolver on port 53.
    dnsmasq = spawn(
      'dnsmasq',
      [
        '--keep-in-foreground',
        '--conf-file=/dev/null',
        '--no-resolv',
        '--no-hosts',
        '--bind-interfaces',
        `--listen-address=${address}`,
        '--port=53',
        '--user=root',
        '--address=/ss.example/192.0.2.7',
        '--address=/ss.example/2001:db8::7',
        '--local=/nowhere.example/',
        '--pid-file=',
      ],
      { stdio: 'ignore' },
    );
    // The socket has to be bound although it never replies: on a closed port the query could be
    // refused at once, instead of running into its time limit.
    silentSocket = createSocket('udp4');
    silentSocket.on('message', () => silentReceived++);
    await new Promise<void>((done) => silentSocket.bind(53, silent, () => done()));
    // Spawn returns before dnsmasq listens, so the name is asked for repeatedly until the first
    // IPv4 answer arrives.
    for (let i = 0; i < 200; i++) {
      const found = await resolveName('ss.example', [address], 200);
      if (found.v4.length) break;
    }
  });
  afterAll(() => {
    dnsmasq.kill('SIGKILL');
    silentSocket.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /**
   * Programs ask a stub on 127.0.0.53 (here: nobody), whose upstream server is the
   * resolver; the lookup child asks that upstream one.
   */
  function lookup(upstream: string, local = upstream): NameLookup {
    // Both resolvers have 127.x addresses, which are passed over as stubs when upstream servers
    // are sought. So the program's own query goes to `local`, while the child is sent to
    // `upstream` from the second file.
    const resolvConf = join(dir, `resolv-${Math.random()}`);
    writeFileSync(resolvConf, `nameserver ${local}\n`);
    const stubResolvConf = join(dir, `stub-${Math.random()}`);
    writeFileSync(stubResolvConf, `nameserver ${upstream}\n`);
    const [node, args] = nodeWithTsx('daemon/lookup_child.ts', ['--look-up']);
    return new NameLookup({
      uid: LOOKUP_UID,
      gid: LOOKUP_UID,
      files: { resolvConf, stubResolvConf },
      log: quiet,
      childCommand: [node, ...args],
      // Room for a loaded machine: these tests are about the paths, not the time limits.
      budgetMs: 20_000,
    });
  }

  it('asks for A and AAAA itself', async () => {
    expect(await resolveName('ss.example', [address], 10_000)).toMatchObject({
      v4: ['192.0.2.7'],
      v6: ['2001:db8::7'],
    });
  });

  it('gives up on a silent resolver with nothing when its budget is spent', async () => {
    // `settled: false` tells "no answer in time" from "the name does not exist"; the tunnel path
    // relies on that difference below.
    expect(await resolveName('ss.example', [silent], 300)).toEqual({
      v4: [],
      v6: [],
      settled: false,
    });
  });

  it('asks the next resolver after a silent one within the budget', async () => {
    // The silent resolver comes first, so an answer shows that it was not allowed to use up the
    // whole 4 s.
    expect((await resolveName('ss.example', [silent, address], 4000)).v4).toEqual(['192.0.2.7']);
  });

  it.each(['direct', 'tunnel', 'past-kill-switch'] as const)(
    'finds the name on the %s path',
    async (path) => {
      expect(await lookup(address).lookUp('ss.example', path)).toMatchObject({
        v4: ['192.0.2.7'],
        v6: ['2001:db8::7'],
      });
    },
  );

  it('asks the child when the tunnel is silent', async () => {
    // The program's own resolver is the silent one and only the child's is dnsmasq, so this
    // address can have come only through the child.
    expect((await lookup(address, silent).lookUp('ss.example', 'tunnel')).v4).toEqual([
      '192.0.2.7',
    ]);
  });

  it('asks nobody around the tunnel for a name the tunnel says does not exist', async () => {
    // Earlier tests have already queried the silent socket, so the count is compared with its
    // value now, not with zero.
    const before = silentReceived;
    const found = await lookup(silent, address).lookUp('nowhere.example', 'tunnel');
    expect(found).toMatchObject({ v4: [], v6: [], settled: true });
    // The child would have asked the silent upstream resolver within the lookup.
    expect(silentReceived).toBe(before);
  });

  it('is answered by the service program itself, as the bundle runs the child', async () => {
    const [node, args] = nodeWithTsx('daemon/main.ts', ['--look-up']);
    const child = spawn(node, args, { stdio: ['pipe', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // The child takes its request as one JSON line on stdin and answers in JSON on stdout. It
    // works without the service's root check because main() handles this flag before it reads any
    // options.
    child.stdin.end(
      `${JSON.stringify({ host: 'ss.example', servers: [address], budgetMs: 10_000 })}\n`,
    );
    // Waits for "close" rather than "exit", since output may still be arriving when the process
    // exits.
    await new Promise((done) => child.once('close', done));
    expect(JSON.parse(out)).toMatchObject({ v4: ['192.0.2.7'], v6: ['2001:db8::7'] });
  });

  it('keeps an address literal without asking', async () => {
    // With only a silent resolver to ask, an address in the result shows that it was taken from
    // the host itself, brackets removed.
    const none = lookup(silent);
    expect(await none.lookUp('203.0.113.9', 'past-kill-switch')).toEqual({
      v4: ['203.0.113.9'],
      v6: [],
    });
    expect(await none.lookUp('[2001:db8::9]', 'tunnel')).toEqual({ v4: [], v6: ['2001:db8::9'] });
  });

  it('ends a lookup child still running when stopped', async () => {
    const slow = lookup(silent);
    const pending = slow.lookUp('ss.example', 'past-kill-switch');
    // Called before the lookup is awaited, so it is still pending. The promise must then resolve
    // with empty lists, not reject, and without the `settled: false` of a spent budget.
    slow.stop();
    expect(await pending).toEqual({ v4: [], v6: [] });
  });
});
