/**
 * The state folder (port, window profile, pid files, lock, report queue): a real folder
 * of this user's, mode 0700. Made so when missing; one that was left looser is tightened.
 * A symbolic link or another user's folder in its place is refused, since whoever owns
 * it could read the window's profile or swap the files the host trusts.
 */
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
} from 'node:fs';
import {
  StartupProblem,
  stateFolderIsLink,
  stateFolderNotAFolder,
  stateFolderNotWritable,
  stateFolderOfAnotherUser,
} from './startup_problems.ts';

const PRIVATE = 0o700;

/** Makes `path` ready, or throws a StartupProblem that says what is wrong with it. */
export function prepareStateDir(path: string): void {
  try {
    mkdirSync(path, { recursive: true, mode: PRIVATE });
  } catch (error) {
    // Something else by that name: the open below says what it is.
    if (codeOf(error) !== 'EEXIST') {
      throw new StartupProblem(stateFolderNotWritable(path, codeOf(error)));
    }
  }
  let fd: number;
  try {
    // Opened without following a link, so the checks below are of what is used.
    fd = openSync(path, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ELOOP') throw new StartupProblem(stateFolderIsLink(path));
    if (code === 'ENOTDIR') {
      // O_NOFOLLOW on a link to a folder fails as ENOTDIR on some kernels.
      const link = lstatSync(path, { throwIfNoEntry: false })?.isSymbolicLink();
      throw new StartupProblem(link ? stateFolderIsLink(path) : stateFolderNotAFolder(path));
    }
    throw new StartupProblem(stateFolderNotWritable(path, code));
  }
  try {
    const info = fstatSync(fd);
    const uid = process.getuid?.();
    if (uid !== undefined && info.uid !== uid) {
      throw new StartupProblem(stateFolderOfAnotherUser(path, info.uid));
    }
    if ((info.mode & 0o7777) !== PRIVATE) {
      try {
        fchmodSync(fd, PRIVATE);
      } catch (error) {
        throw new StartupProblem(stateFolderNotWritable(path, codeOf(error)));
      }
    }
  } finally {
    closeSync(fd);
  }
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}
