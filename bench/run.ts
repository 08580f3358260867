/**
 * `npm run bench [-- [--json FILE] [NAME...]]`: runs every bench/*.bench.ts (or those whose
 * names are given) in name order, each in its own tsx process so that one bench's warm-up,
 * garbage and global state cannot colour another's figures.
 *
 * A bench module's default export returns its figures (see figures.ts); the runner prints
 * each as median, min and max beside its goal, and with --json writes them all to FILE:
 * `{ "figures": [{ name, label, unit, samples, goal, note, n, min, median, max, met }],
 * "skipped": { bench: reason }, "failed": { bench: reason } }`.
 * A bench that needs something this machine lacks calls `skipBench(reason)`. Figures never
 * fail the run; only a bench that crashes makes the exit status non-zero.
 */

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { formatFigure, summarize, type BenchResult, type Figure } from './figures.ts';

class BenchSkipped extends Error {}

/** Ends the calling bench as skipped, saying what it needs. */
export function skipBench(reason: string): never {
  throw new BenchSkipped(reason);
}

export type Bench = () => Promise<Figure[]>;

/** In the child process: runs one bench module and writes its result as JSON. */
async function runChild(file: string, out: string): Promise<void> {
  const module = (await import(pathToFileURL(file).href)) as { default?: Bench };
  if (typeof module.default !== 'function') throw new Error(`${file} exports no bench`);
  let result: BenchResult;
  try {
    result = { figures: await module.default() };
  } catch (error) {
    if (!(error instanceof BenchSkipped)) throw error;
    result = { skipped: error.message };
  }
  writeFileSync(out, JSON.stringify(result));
  // Benches may leave handles (a browser's pipes, a socket in TIME_WAIT) that would hold
  // the process open; their figures are written, so end here.
  process.exit(0);
}

type Outcome = BenchResult | { failed: string };

function runBench(tsxCli: string, file: string, work: string): Outcome {
  const out = join(work, `${basename(file)}.json`);
  const self = fileURLToPath(import.meta.url);
  const result = spawnSync(process.execPath, [tsxCli, self, '--child', file, '--out', out], {
    stdio: 'inherit',
  });
  if (result.error) return { failed: `failed to start: ${result.error.message}` };
  if (result.status !== 0) {
    return {
      failed: result.signal ? `failed (signal ${result.signal})` : `failed (exit ${result.status})`,
    };
  }
  return JSON.parse(readFileSync(out, 'utf8')) as BenchResult;
}

function main(): void {
  const { values, positionals } = parseArgs({
    options: {
      json: { type: 'string' },
      child: { type: 'string' },
      out: { type: 'string' },
    },
    allowPositionals: true,
  });
  if (values.child && values.out) {
    void runChild(values.child, values.out);
    return;
  }

  const benchDir = dirname(fileURLToPath(import.meta.url));
  const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');
  const files = readdirSync(benchDir)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => positionals.length === 0 || positionals.includes(basename(name, '.bench.ts')))
    .sort();
  if (files.length === 0) {
    console.log('no benchmarks to run in bench/');
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'corvane-bench-run-'));
  const figures: Figure[] = [];
  const skipped: Record<string, string> = {};
  const failed: Record<string, string> = {};
  const times: [string, string][] = [];
  try {
    for (const name of files) {
      const label = basename(name, '.bench.ts');
      console.log(`\n== ${label}`);
      const started = performance.now();
      const outcome = runBench(tsxCli, join(benchDir, name), work);
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      if ('figures' in outcome) {
        for (const figure of outcome.figures) console.log(formatFigure(figure));
        figures.push(...outcome.figures);
        times.push([label, `${outcome.figures.length} figures in ${seconds} s`]);
      } else if ('skipped' in outcome) {
        console.log(`skipped: ${outcome.skipped}`);
        skipped[label] = outcome.skipped;
        times.push([label, `skipped in ${seconds} s`]);
      } else {
        failed[label] = outcome.failed;
        times.push([label, `${outcome.failed} in ${seconds} s`]);
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }

  console.log('\n== summary');
  const width = Math.max(...times.map(([label]) => label.length));
  for (const [label, text] of times) console.log(`${label.padEnd(width)}  ${text}`);
  const goals = figures.filter((figure) => figure.goal);
  const missed = goals.filter((figure) => !summarize(figure).met);
  console.log(`goals met: ${goals.length - missed.length} of ${goals.length}`);
  for (const figure of missed) console.log(`  not met: ${figure.name}`);

  if (values.json) {
    const rows = figures.map((figure) => ({ ...figure, ...summarize(figure) }));
    writeFileSync(
      resolve(values.json),
      `${JSON.stringify({ figures: rows, skipped, failed }, null, 2)}\n`,
    );
    console.log(`figures written to ${values.json}`);
  }
  if (Object.keys(failed).length > 0) process.exitCode = 1;
}

// Benches import `skipBench` from here; only running this file starts the run.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
