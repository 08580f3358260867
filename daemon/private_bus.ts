/**
 * A private dbus-daemon for tests: its own socket in a temporary folder, any name may be
 * owned. Nothing is ever sent on the machine's own buses.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bus-'));
  const config = join(dir, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, 'socket')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const child: ChildProcess = spawn(
    'dbus-daemon',
    [`--config-file=${config}`, '--nofork', '--nopidfile', '--print-address'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  // Settles at whichever comes first, the address or the daemon's exit. An exit after the address
  // was read changes nothing, as a promise settles once.
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // The line may arrive in pieces, so they are gathered until the newline shows it is whole.
      out += chunk.toString();
      // Cuts off what follows the first comma, such as the guid the daemon appends, and keeps the
      // socket's path.
      if (out.includes('\n')) resolve(out.trim().split(',')[0]!);
    });
    child.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
  });
  return {
    address,
    stop: async () => {
      // A daemon that has already ended emits no second 'exit', so waiting for one would hang.
      if (child.exitCode === null && child.signalCode === null) {
        const ended = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await ended;
      }
      // Removed only once the daemon has ended; force lets a second stop() pass when the folder is
      // gone.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
