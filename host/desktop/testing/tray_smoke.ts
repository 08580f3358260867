/**
 * A tray and a notification on the session bus of DBUS_SESSION_BUS_ADDRESS, as a program
 * of its own: bundled like the host and run under the oldest Node the package supports.
 * Prints "ready" once the item is registered, "clicked <id>" for each menu click, and
 * ends on "quit".
 */
import { connectSessionBus } from '../dbus.ts';
import { DesktopTexts } from '../desktop_texts.ts';
import { startNotifications } from '../notifications.ts';
import { Tray } from '../tray.ts';

const bus = await connectSessionBus();
if (!bus) throw new Error('no session bus');
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const say = (line: string) => process.stdout.write(`${line}\n`);
const tray = await Tray.start({
  bus,
  status: () => ({ state: 'connected', mode: 'system', id: 'smoke' }),
  startAtLogin: () => false,
  texts: new DesktopTexts('/nonexistent', '/nonexistent', async () => null),
  actions: {
    connect: () => say('clicked connect'),
    disconnect: () => say('clicked disconnect'),
    showWindow: () => say('clicked open'),
    startAtLogin: (on) => say(`clicked start-at-login ${on}`),
    quit: () => {
      say('clicked quit');
      // After the click's answer has gone out.
      setTimeout(() => {
        tray.close();
        bus.disconnect();
      }, 100);
    },
  },
  log: quiet,
});
const notifications = await startNotifications({
  bus,
  openLabel: () => 'Open',
  onOpen: () => say('clicked notification'),
  log: quiet,
});
await notifications.show('Corvane', 'smoke');
say(`node ${process.version}`);
say(tray.shown ? 'ready' : 'not shown');
