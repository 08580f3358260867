/*
 * Checks which chunks of a build count as start chunks, and that the plugin's hook puts the hint
 * on those alone. Both tests use a small hand-made bundle, built anew on each call because the
 * hook rewrites chunk code in place.
 */
import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { COMPILE_ALL_FUNCTIONS_HINT, compileHints, startChunks } from './compile_hints.ts';

/**
 * The code is a single line, so one hint makes it exactly two. A "shared" chunk has both entry
 * flags false.
 */
function chunk(fileName: string, imports: string[], kind: 'entry' | 'dynamic' | 'shared') {
  return {
    type: 'chunk',
    fileName,
    imports,
    isEntry: kind === 'entry',
    isDynamicEntry: kind === 'dynamic',
    code: `/* ${fileName} */`,
  } as unknown as Rolldown.OutputChunk;
}

/** Two pages sharing a chunk; a view loaded on demand with a helper chunk of its own. */
function bundle(): Rolldown.OutputBundle {
  const chunks = [
    chunk('index.js', ['shared.js'], 'entry'),
    chunk('desktop.js', ['shared.js'], 'entry'),
    chunk('shared.js', ['runtime.js'], 'shared'),
    chunk('runtime.js', [], 'shared'),
    chunk('late-view.js', ['late-helper.js', 'shared.js'], 'dynamic'),
    chunk('late-helper.js', [], 'shared'),
  ];
  return Object.fromEntries(chunks.map((c) => [c.fileName, c])) as Rolldown.OutputBundle;
}

describe('compile hints', () => {
  // runtime.js is reached only through shared.js. late-view.js imports shared.js too, but imports
  // are followed from entries outwards, so that does not pull it in.
  it('marks the pages and what they import statically, however deep, and nothing loaded later', () => {
    expect(
      startChunks(bundle())
        .map((c) => c.fileName)
        .sort(),
    ).toEqual(['desktop.js', 'index.js', 'runtime.js', 'shared.js']);
  });

  it('puts the hint on the first line of each start chunk, once', () => {
    const output = bundle();
    const plugin = compileHints();
    const hook = plugin.generateBundle as { handler: (o: unknown, b: unknown) => void };
    hook.handler({}, output);
    const first = (name: string) => (output[name] as Rolldown.OutputChunk).code.split('\n')[0];
    expect(first('shared.js')).toBe(COMPILE_ALL_FUNCTIONS_HINT);
    expect(first('late-view.js')).toBe('/* late-view.js */');
    // Both pages import shared.js; a second hint would make three lines.
    expect((output['shared.js'] as Rolldown.OutputChunk).code.split('\n')).toHaveLength(2);
  });
});
