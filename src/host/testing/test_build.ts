import { join } from 'node:path';

/** The folder of this test run's own build (see scripts/test_build.mjs). */
export function testBuildRoot(): string {
  const root = process.env['MORAVEX_TEST_BUILD'];
  if (!root)
    throw new Error('MORAVEX_TEST_BUILD is not set: run the tests through vitest or npm test.');
  return root;
}

/** `bin/moravex.js` of this run's build. */
export function moravexBin(): string {
  return join(testBuildRoot(), 'bin', 'moravex.js');
}

/** A file of this run's build of the host, by its path under src/ (ending in .js). */
export function builtModule(path: string): string {
  return join(testBuildRoot(), 'dist', 'node', path);
}
