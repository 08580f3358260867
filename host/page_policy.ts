/**
 * The security headers of every answer of the host: a Content-Security-Policy that lets
 * the page load only its own files and speak only to the host's IPC socket, the service
 * API and the Sentry ingest of its DSN, and that no page may frame (clickjacking);
 * `X-Frame-Options` says the same to older engines. The DSN comes from the app's
 * environment file, which a deployment replaces, so it is read when answering (and kept
 * while the file stays the same).
 */
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';

export interface PagePolicyOptions {
  /** The host's own origin, http://127.0.0.1:<port>. */
  origin: string;
  /** The app's environment file (environment.json beside the page). */
  environmentFile: string;
  /** Origins the page calls besides the host: the service API's. */
  connectOrigins: readonly string[];
}

export class PagePolicy {
  private environmentStamp = '';
  private dsnOrigin: string | undefined;

  constructor(private readonly options: PagePolicyOptions) {}

  /** The headers for an answer; `html` is the document's text, for its inline styles. */
  headers(html?: string): Record<string, string> {
    return {
      'content-security-policy': this.contentSecurityPolicy(html),
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    };
  }

  contentSecurityPolicy(html?: string): string {
    const ipc = this.options.origin.replace(/^http:/, 'ws:');
    const connect = new Set(["'self'", ipc, ...this.options.connectOrigins]);
    const dsn = this.readDsnOrigin();
    if (dsn) connect.add(dsn);
    // Shoelace fetches its built-in icons from data: URLs.
    connect.add('data:');
    const styles = ["'self'", ...inlineStyleHashes(html ?? '')];
    return [
      "default-src 'self'",
      `connect-src ${[...connect].join(' ')}`,
      `style-src ${styles.join(' ')}`,
      "img-src 'self' data:",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  }

  private readDsnOrigin(): string | undefined {
    const file = this.options.environmentFile;
    let stamp: string;
    try {
      const info = statSync(file);
      stamp = `${info.mtimeMs}:${info.size}:${info.ino}`;
    } catch {
      this.environmentStamp = '';
      return (this.dsnOrigin = undefined);
    }
    if (stamp === this.environmentStamp) return this.dsnOrigin;
    this.environmentStamp = stamp;
    this.dsnOrigin = dsnOriginOf(file);
    return this.dsnOrigin;
  }
}

/** The origin of SENTRY_DSN in the environment file; undefined when there is none. */
function dsnOriginOf(file: string): string | undefined {
  try {
    const environment = JSON.parse(readFileSync(file, 'utf8')) as { SENTRY_DSN?: unknown };
    const dsn = environment.SENTRY_DSN;
    if (typeof dsn !== 'string' || !dsn) return undefined;
    const url = new URL(dsn);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Hashes of the document's own inline <style> blocks, which the policy then allows. */
function inlineStyleHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)) {
    const digest = createHash('sha256').update(match[1]!, 'utf8').digest('base64');
    hashes.push(`'sha256-${digest}'`);
  }
  return hashes;
}
