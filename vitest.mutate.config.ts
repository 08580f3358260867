/**
 * The test projects a mutation run uses (stryker.config.mjs chooses them per folder): the
 * main configuration with only those projects.
 */
import { chmodSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig } from 'vitest/config';
import base from './vitest.config.ts';

const wanted = new Set((process.env['CORVANE_MUTATE_PROJECTS'] ?? 'unit').split(','));
// Each sandbox keeps its own Vite cache: node_modules is shared with the checkout, and a
// browser run that re-optimizes its dependencies there breaks the one `npm test` runs.
const cacheDir = join(import.meta.dirname, '.vite-cache');
// CORVANE_MUTATE_SKIP_TESTS leaves test files out of a run (comma-separated): whole-host
// tests take a minute for each mutant they cover on a loaded machine. What only they
// would catch then counts as survived, so such a run's score is a lower bound.
const skippedTests = (process.env['CORVANE_MUTATE_SKIP_TESTS'] ?? '').split(',').filter(Boolean);

const childrenSetup = join(import.meta.dirname, 'tools', 'mutate_children_setup.ts');
const projects = (base.test?.projects ?? [])
  .filter((project) => typeof project === 'object' && wanted.has(projectName(project)))
  .map((project) => withSetup({ ...(project as object), cacheDir }));

/** Node projects also hand the active mutant to the processes their tests start. */
function withSetup(project: {
  cacheDir?: string;
  test?: { environment?: string; setupFiles?: unknown; exclude?: string[] };
}): object {
  if (project.test?.environment !== 'node') return project;
  const setupFiles = [project.test.setupFiles ?? []].flat() as string[];
  const exclude = [...(project.test.exclude ?? []), ...skippedTests];
  return {
    ...project,
    test: { ...project.test, exclude, setupFiles: [...setupFiles, childrenSetup] },
  };
}

function projectName(project: object): string {
  const name = 'test' in project ? (project.test as { name?: unknown } | undefined)?.name : '';
  return typeof name === 'string' ? name : '';
}

// Stryker's sandbox (this folder) is made private; some tests run code from it as nobody.
if (import.meta.dirname.includes('.stryker-tmp')) chmodSync(import.meta.dirname, 0o755);

export default defineConfig({ ...base, test: { ...base.test, projects } });
