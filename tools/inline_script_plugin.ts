import { resolve } from 'node:path';
import { build } from 'esbuild';
import type { Plugin } from 'vite';

/**
 * A page's `<script data-inline="./app/x.ts"></script>` becomes that module and what it
 * imports, bundled into one classic script written into the page itself. It runs where it
 * stands, while the page is being read: it needs no request of its own, and it neither
 * waits for the page's modules nor for a style sheet after it. For the little a page must
 * do before anything else (its first requests); what it shares with the modules (say, a
 * map on the global object) is the module's own business.
 *
 * A page policy that admits scripts only from files must not meet one (the desktop page).
 */
export function inlineScripts(root: string): Plugin {
  return {
    name: 'corvane-inline-scripts',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => inlineScriptsOf(html, root),
    },
  };
}

const INLINE_SCRIPT = /<script data-inline="([^"]+)"><\/script>/g;

/** The page with each marked script replaced by its bundle. */
export async function inlineScriptsOf(html: string, root: string): Promise<string> {
  const entries = [...html.matchAll(INLINE_SCRIPT)].map((match) => match[1] as string);
  const bundles = new Map<string, string>();
  for (const entry of new Set(entries))
    bundles.set(entry, await bundleScript(resolve(root, entry)));
  return html.replace(
    INLINE_SCRIPT,
    (_marker, entry: string) => `<script>${bundles.get(entry)}</script>`,
  );
}

async function bundleScript(entry: string): Promise<string> {
  const { outputFiles } = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'silent',
  });
  // esbuild writes a "</script" inside a string as "<\/script" (the test holds it to
  // that), which would otherwise end the element early.
  return (outputFiles[0]?.text ?? '').trim();
}
