/**
 * `npx tsx tools/tray_preview.ts [--state S] [--mode M] [--lang ID] [--out DIR]`: the
 * tray icon and its menu drawn by a real panel, for a look. Everything runs on a display
 * and a session bus of its own (Xvfb, a private dbus-daemon, Debian's
 * `status-notifier-watcher` and `gtk-sni-tray-standalone`), never the user's; it writes
 * DIR/tray-icon.png (the panel) and DIR/tray-menu.png (the menu opened by a click), then
 * stops everything it started. Needs xvfb, xdotool, imagemagick,
 * haskell-status-notifier-item-utils and haskell-gtk-sni-tray-utils.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { consoleLogger } from '../host/logger.ts';
import { tiedToThisProcess } from '../host/processes.ts';
import { DesktopTexts } from '../host/desktop/desktop_texts.ts';
import { startPrivateBus } from '../host/desktop/testing/private_bus.ts';
import { Tray } from '../host/desktop/tray.ts';
import type { TunnelState } from '../src/shared/control_protocol.ts';

const { values: flags } = parseArgs({
  options: {
    state: { type: 'string', default: 'connected' },
    mode: { type: 'string', default: 'socks' },
    lang: { type: 'string', default: 'en' },
    out: { type: 'string', default: 'tray-preview' },
    display: { type: 'string', default: ':97' },
  },
});

const out = resolve(flags.out);
mkdirSync(out, { recursive: true });
const work = mkdtempSync(join(tmpdir(), 'corvane-tray-preview-'));
mkdirSync(join(work, 'messages'));
copyFileSync(
  resolve(import.meta.dirname, '..', 'src', 'messages', `${flags.lang}.json`),
  join(work, 'messages', 'en.json'),
);

const children: ChildProcess[] = [];
const start = (program: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess => {
  const [command, tiedArgs] = tiedToThisProcess(program, args);
  const child = spawn(command, tiedArgs, { env, stdio: 'ignore' });
  children.push(child);
  return child;
};
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const x = (args: string[], env: NodeJS.ProcessEnv) =>
  spawnSync('xdotool', args, { env, encoding: 'utf8' }).stdout.trim();

const bus = await startPrivateBus();
const env = { ...process.env, DISPLAY: flags.display, DBUS_SESSION_BUS_ADDRESS: bus.address };
try {
  start('Xvfb', [flags.display, '-screen', '0', '480x320x24', '-nolisten', 'tcp'], env);
  await sleep(800);
  start('status-notifier-watcher', [], env);
  await sleep(500);
  start('gtk-sni-tray-standalone', ['--top', '--size', '32', '--color', '#2b2f36'], env);
  await sleep(1500);

  const state = flags.state as TunnelState;
  const tray = await Tray.start({
    bus: await bus.connect(),
    status: () => ({
      state,
      mode: flags.mode === 'system' ? 'system' : 'socks',
      ...(state === 'disconnected' ? {} : { id: 'preview' }),
      proxyAddress: '127.0.0.1:1080',
    }),
    startAtLogin: () => true,
    texts: new DesktopTexts(work, work, async () => null),
    actions: {
      connect: () => undefined,
      disconnect: () => undefined,
      showWindow: () => undefined,
      quit: () => undefined,
      startAtLogin: () => undefined,
    },
    log: consoleLogger('[tray]'),
  });
  await sleep(1500);
  spawnSync('import', ['-window', 'root', join(out, 'tray-icon.png')], { env });

  // A click on the icon, at the start of the panel, opens the menu.
  const panel = x(['search', '--onlyvisible', '--class', 'gtk-sni-tray'], env).split('\n')[0];
  if (panel) x(['mousemove', '--window', panel, '16', '16', 'click', '3'], env);
  await sleep(1500);
  spawnSync('import', ['-window', 'root', join(out, 'tray-menu.png')], { env });
  tray.close();
  console.log(`Written: ${join(out, 'tray-icon.png')} and ${join(out, 'tray-menu.png')}`);
} finally {
  for (const child of children.reverse()) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  await bus.stop();
  rmSync(work, { recursive: true, force: true });
}
