import { buildForTests, removeBuild } from './scripts/test_build.mjs';

// Tests that start the host or the boot entry as a separate process run a build of this run's own.
export default function setup(): (() => void) | undefined {
  if (process.env['MORAVEX_TEST_BUILD']) return undefined;
  const root = buildForTests();
  process.env['MORAVEX_TEST_BUILD'] = root;
  return () => removeBuild(root);
}
