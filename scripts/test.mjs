// `npm test`: the unit, host and browser tests against a build of their own (see test_build.mjs).
import { spawnSync } from 'node:child_process';
import { buildForTests, removeBuild } from './test_build.mjs';

const root = buildForTests({ web: true });
const env = { ...process.env, MORAVEX_TEST_BUILD: root };
let status = 0;
try {
  for (const [tool, ...args] of [
    ['vitest', 'run'],
    ['playwright', 'test'],
  ]) {
    const run = spawnSync('npx', ['--no-install', tool, ...args], { stdio: 'inherit', env });
    status = run.status ?? 1;
    if (status !== 0) break;
  }
} finally {
  removeBuild(root);
}
process.exit(status);
