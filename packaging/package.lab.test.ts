/**
 * The tunnel service as the package ships it: the package is built, unpacked with
 * dpkg-deb into the lab's folder, and its corvane-tunneld.mjs runs in the lab's client
 * namespace under the oldest Node the package supports, Debian 12's Node 18, as
 * /usr/bin/node (the unit's ExecStart). A connect routes the namespace through the tunnel, and a
 * disconnect leaves its routing as it was.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAB, NetnsLab, labUnavailable, startLabTunneld } from '../lab/netns_lab.ts';
import { TunneldClient } from '../host/tunneld_client.ts';
import { node18Root, node18Unavailable, underNode18 } from '../tools/node18.ts';
import { buildPackage, LIB } from '../tools/package.ts';

const unavailable = labUnavailable() ?? node18Unavailable();
if (unavailable) console.warn(`skipping the packaged tunnel service in the lab: ${unavailable}`);

describe.skipIf(unavailable)('the packaged tunnel service in a namespace lab', () => {
  let lab: NetnsLab;

  beforeAll(async () => {
    lab = await NetnsLab.create();
  }, 60_000);

  afterAll(async () => {
    await lab?.destroy();
  });

  it('connects the whole namespace and leaves its routing as it was', async () => {
    const ss = await lab.startSsServer('tcp_and_udp');
    const pristine = await lab.routingSnapshot();
    const { deb } = await buildPackage({ outDir: join(lab.dir, 'out'), env: {} });
    const root = join(lab.dir, 'root');
    execFileSync('dpkg-deb', ['-x', deb, root]);
    const node18 = node18Root();
    const tunneld = await startLabTunneld(lab, {
      bundle: join(root, LIB, 'corvane-tunneld.mjs'),
      wrap: (_node, args) => underNode18(node18, '/usr/bin/node', args),
    });
    expect(readFileSync(`/proc/${tunneld.pid}/maps`, 'utf8')).toContain('libnode.so.108');
    const control = await TunneldClient.connect(tunneld.socketPath);
    try {
      const server = { host: LAB.server, port: ss.port, method: ss.method, password: ss.password };
      await control.start(server, 'package-1');
      const outside = `http://${LAB.outside}:${LAB.httpPort}/`;
      expect(await lab.httpGet('client', outside)).toBe(`from ${LAB.serverOutside}`);
      await control.stop();
      expect(await lab.routingSnapshot()).toBe(pristine);
    } finally {
      control.close();
      await tunneld.kill();
    }
  }, 90_000);
});
