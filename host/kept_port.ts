/**
 * The app's address stays the same from start to start: Chromium keeps the page's
 * storage (the saved server, the settings, the privacy acknowledgement, the chosen
 * country) per origin, port included, so a new port each time would forget them all.
 * The port is chosen once, among free ones below the kernel's ephemeral range (where
 * outgoing connections would take it at random), and kept in the user's state folder.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { bindOnChosenPort, isAddressInUse } from '../node/port_choice.ts';
import { writeFileAtomically } from './processes.ts';

export const PORT_FILE = 'port';

export class KeptPortTaken extends Error {
  constructor(
    readonly port: number,
    readonly file: string,
  ) {
    super(
      `Port ${port} of 127.0.0.1 is in use by another program. Corvane always serves its ` +
        `window on this port, because the window keeps its data (the saved server, the ` +
        `settings, the chosen country) per address. Stop the other program and start ` +
        `Corvane again; or delete ${file} to have a new port chosen, and the app starts ` +
        `afresh without that data.`,
    );
    this.name = 'KeptPortTaken';
  }
}

/**
 * Calls `listen` with the kept port, or, on the first start, with free candidates
 * until one binds, and keeps that one. `listen` must fail with EADDRINUSE when the
 * port is taken.
 */
export async function listenOnKeptPort<T>(
  stateDir: string,
  listen: (port: number) => Promise<T>,
): Promise<{ port: number; value: T }> {
  const file = join(stateDir, PORT_FILE);
  const kept = readKeptPort(file);
  if (kept !== undefined) {
    try {
      return { port: kept, value: await listen(kept) };
    } catch (error) {
      if (isAddressInUse(error)) throw new KeptPortTaken(kept, file);
      throw error;
    }
  }
  const chosen = await bindOnChosenPort(listen);
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  writeFileAtomically(file, `${chosen.port}\n`);
  return chosen;
}

/** The kept port, or undefined when none is kept yet (or the file is not ours). */
export function readKeptPort(file: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch {
    return undefined;
  }
  const port = Number(text);
  return /^\d+$/.test(text) && port >= 1024 && port <= 65535 ? port : undefined;
}
