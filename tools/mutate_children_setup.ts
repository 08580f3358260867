/**
 * Mutation runs only (vitest.mutate.config.ts): the mutant Stryker has switched on in this
 * test worker is switched on in the programs its tests start too, since instrumented code
 * reads it from the environment. A rule carried out in a child process (a lock holder, a
 * host run as another user) is then tested by the test that watches that child.
 */
import { beforeEach } from 'vitest';

const ACTIVE_MUTANT_VARIABLE = '__STRYKER_ACTIVE_MUTANT__';

interface StrykerNamespace {
  activeMutant?: unknown;
}

if (typeof process !== 'undefined') {
  // Each hook runs after Stryker's own, which set the mutant for this run of the file.
  beforeEach(() => {
    const active = (globalThis as { __stryker__?: StrykerNamespace }).__stryker__?.activeMutant;
    if (active === undefined) delete process.env[ACTIVE_MUTANT_VARIABLE];
    else process.env[ACTIVE_MUTANT_VARIABLE] = String(active);
  });
}
