/**
 * `npm run bench`: runs every bench/*.bench.ts in name order, each in its own tsx process so
 * that one bench's warm-up, garbage and global state cannot colour another's figures.
 *
 * A bench prints its own figures, as ratios against a baseline measured in the same run. A
 * bench that needs something this machine lacks calls `skipBench(reason)`: it prints why and
 * exits with SKIP_EXIT_CODE, and the run goes on. Figures never fail the run; only a bench
 * that crashes makes the exit status non-zero.
 */

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The exit status that marks a skipped test among automake-style runners. */
export const SKIP_EXIT_CODE = 77;

/** Ends the calling bench as skipped, saying what it needs. */
export function skipBench(reason: string): never {
  console.log(`skipped: ${reason}`);
  process.exit(SKIP_EXIT_CODE);
}

type Outcome = 'ok' | 'skipped' | string;

function runBench(tsxCli: string, file: string): Outcome {
  const result = spawnSync(process.execPath, [tsxCli, file], { stdio: 'inherit' });
  if (result.error) return `failed to start: ${result.error.message}`;
  if (result.status === 0) return 'ok';
  if (result.status === SKIP_EXIT_CODE) return 'skipped';
  return result.signal ? `failed (signal ${result.signal})` : `failed (exit ${result.status})`;
}

function main(): void {
  const benchDir = dirname(fileURLToPath(import.meta.url));
  const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');
  const files = readdirSync(benchDir)
    .filter((name) => name.endsWith('.bench.ts'))
    .sort();
  if (files.length === 0) {
    console.log('no benchmarks in bench/');
    return;
  }
  const outcomes: [string, Outcome][] = [];
  for (const name of files) {
    const label = basename(name, '.bench.ts');
    console.log(`\n== ${label}`);
    const started = performance.now();
    const outcome = runBench(tsxCli, join(benchDir, name));
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    outcomes.push([label, `${outcome} in ${seconds} s`]);
  }
  console.log('\n== summary');
  const width = Math.max(...outcomes.map(([label]) => label.length));
  for (const [label, outcome] of outcomes) console.log(`${label.padEnd(width)}  ${outcome}`);
  if (outcomes.some(([, outcome]) => outcome.startsWith('failed'))) process.exitCode = 1;
}

// Benches import `skipBench` from here; only running this file starts the run.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
