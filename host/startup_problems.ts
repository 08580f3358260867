/**
 * Set-ups the desktop app cannot start or connect in, each told in one sentence that
 * names the path concerned and what to do. The same texts serve the terminal, the log
 * and a desktop notification.
 */

/** A start-up that cannot go on; its message is the sentence for the user, no stack. */
export class StartupProblem extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupProblem';
  }
}

const OTHER_FOLDER = 'or set XDG_STATE_HOME to another folder';

export function stateFolderNotWritable(path: string, code: string | undefined): string {
  return `Corvane cannot write its state folder ${path}${code ? ` (${code})` : ''}: give your user write access to it, ${OTHER_FOLDER}.`;
}

export function stateFolderIsLink(path: string): string {
  return `Corvane's state folder ${path} is a symbolic link, which it does not follow: remove the link, ${OTHER_FOLDER}.`;
}

export function stateFolderNotAFolder(path: string): string {
  return `Corvane's state folder ${path} is not a folder: move that file away, ${OTHER_FOLDER}.`;
}

export function stateFolderOfAnotherUser(path: string, uid: number): string {
  return `Corvane's state folder ${path} belongs to another user (uid ${uid}): it must be your own, so remove it ${OTHER_FOLDER}.`;
}

export function ssLocalNotFound(binary: string): string {
  return `ss-local was not found (looked for ${binary}${binary.includes('/') ? '' : ' on PATH'}): install shadowsocks-libev, or set CORVANE_SS_LOCAL to its path.`;
}

export function ssLocalNotExecutable(path: string): string {
  return `ss-local at ${path} cannot be executed: make it executable (chmod +x), or set CORVANE_SS_LOCAL to one that is.`;
}

/** The one line a failed start prints: the sentence of a known problem, else the error's own message. */
export function startupProblemText(error: unknown): string {
  if (error instanceof StartupProblem) return error.message;
  return `Corvane could not start: ${error instanceof Error ? error.message : String(error)}`;
}
