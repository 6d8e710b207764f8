import { holdKernel } from '../src/host/testing/kernel_state.ts';
import { buildForTests, removeBuild } from '../scripts/test_build.mjs';

// The browser tests run a build of their own, and hold the machine's kernel for their whole run.
export default async function setup(): Promise<() => Promise<void>> {
  let built: string | undefined;
  if (!process.env['MORAVEX_TEST_BUILD']) {
    built = buildForTests({ web: true });
    process.env['MORAVEX_TEST_BUILD'] = built;
  }
  const releaseKernel = await holdKernel();
  return async () => {
    await releaseKernel();
    if (built) removeBuild(built);
  };
}
