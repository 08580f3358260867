/**
 * Finding a file of a served app folder by its URL path, so that no path, encoded or
 * linked, leads outside the folder; and its content type.
 */
import { realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export type StaticLookup =
  | { found: true; file: string; size: number }
  | {
      found: false;
      reason:
        'bad encoding' | 'bad path' | 'outside the app folder' | 'no such file' | 'not a file';
    };

/**
 * The file that a URL path names inside `root`, which must already be a real path
 * (`fs.realpath`). Links are followed and checked again: one inside the folder may
 * still point out of it.
 */
export async function findStaticFile(root: string, pathname: string): Promise<StaticLookup> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return { found: false, reason: 'bad encoding' };
  }
  if (decoded.includes('\0')) return { found: false, reason: 'bad path' };
  const inside = (path: string) => path === root || path.startsWith(root + sep);
  const target = resolve(root, `.${decoded}`);
  if (!inside(target)) return { found: false, reason: 'outside the app folder' };
  let real: string;
  try {
    real = await realpath(target);
  } catch {
    return { found: false, reason: 'no such file' };
  }
  if (!inside(real)) return { found: false, reason: 'outside the app folder' };
  const info = await stat(real);
  if (!info.isFile()) return { found: false, reason: 'not a file' };
  return { found: true, file: real, size: info.size };
}
