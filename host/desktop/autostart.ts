/**
 * Start at login: the user's own XDG autostart entry. On is the file, off is no file:
 * systemd's autostart generator still starts an entry that says
 * `X-GNOME-Autostart-enabled=false`, so only a removed file is truly off. The package
 * ships no system-wide entry, so a fresh install starts nothing at login.
 */
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { autostartFile } from './paths.ts';

/** `--background`: the host with its tray and no window (a window where no tray shows). */
export const BACKGROUND_FLAG = '--background';

export const AUTOSTART_ENTRY = `[Desktop Entry]
Type=Application
Name=Corvane
Comment=Starts Corvane in the background at login
Exec=corvane ${BACKGROUND_FLAG}
Icon=corvane
Terminal=false
NoDisplay=true
X-GNOME-Autostart-Phase=Applications
`;

export class Autostart {
  constructor(readonly file = autostartFile()) {}

  get isOn(): boolean {
    return existsSync(this.file);
  }

  /** Writes or removes the entry; whole or not at all. */
  set(on: boolean): void {
    if (!on) {
      rmSync(this.file, { force: true });
      return;
    }
    mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
    const partial = `${this.file}.${process.pid}.partial`;
    writeFileSync(partial, AUTOSTART_ENTRY, { mode: 0o644 });
    renameSync(partial, this.file);
  }
}
