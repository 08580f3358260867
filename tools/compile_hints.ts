import type { Plugin, Rolldown } from 'vite';

/**
 * V8 reads this comment at the top of a script and compiles every function of the
 * script while it streams the script in, off the main thread. Without it each function
 * is compiled on the main thread when first called, which for the start's code is
 * during the start itself.
 */
export const COMPILE_ALL_FUNCTIONS_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Puts the hint at the top of the chunks a page loads at start: its own and what they
 * import statically, all of which runs then. A chunk loaded later on demand (a late view,
 * the reporting client) is left as it is: a start never calls most of its functions.
 */
export function compileHints(): Plugin {
  return {
    name: 'corvane-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the import analysis, which puts a helper of its own at a chunk's top.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of startChunks(bundle)) {
          chunk.code = `${COMPILE_ALL_FUNCTIONS_HINT}\n${chunk.code}`;
        }
      },
    },
  };
}

/** The entry chunks and every chunk they import statically, directly or not. */
export function startChunks(bundle: Rolldown.OutputBundle): Rolldown.OutputChunk[] {
  const chunks = new Map<string, Rolldown.OutputChunk>();
  for (const output of Object.values(bundle)) {
    if (output.type === 'chunk') chunks.set(output.fileName, output);
  }
  const start = new Set<Rolldown.OutputChunk>();
  const add = (chunk: Rolldown.OutputChunk | undefined) => {
    if (!chunk || start.has(chunk)) return;
    start.add(chunk);
    for (const imported of chunk.imports) add(chunks.get(imported));
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) add(chunk);
  return [...start];
}
