// A build of the host (and, when asked, the page) of its own for one test run, in a temporary
// folder laid out like the project, so that a second run beside it never starts a half-written
// file from dist/. Usable as a module (buildForTests, removeBuild) and from the command line:
//   node scripts/test_build.mjs [--web]    prints the folder
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const project = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Builds into a new folder and returns its path; the page too when `web` is set. */
export function buildForTests({ web = false } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'moravex-test-build-'));
  try {
    mkdirSync(join(root, 'bin'));
    copyFileSync(join(project, 'bin', 'moravex.js'), join(root, 'bin', 'moravex.js'));
    copyFileSync(join(project, 'package.json'), join(root, 'package.json'));
    symlinkSync(join(project, 'node_modules'), join(root, 'node_modules'), 'dir');
    const tsc = join(project, 'node_modules', 'typescript', 'bin', 'tsc');
    execFileSync(
      process.execPath,
      [tsc, '-p', join(project, 'tsconfig.node.json'), '--outDir', join(root, 'dist', 'node')],
      { stdio: 'inherit', cwd: project },
    );
    execFileSync(
      process.execPath,
      [join(project, 'scripts', 'bundle_cli.mjs'), join(root, 'dist', 'node')],
      { stdio: 'inherit', cwd: project },
    );
    if (web) {
      const vite = join(project, 'node_modules', 'vite', 'bin', 'vite.js');
      execFileSync(
        process.execPath,
        [vite, 'build', '--logLevel', 'warn', '--outDir', join(root, 'dist', 'web')],
        { stdio: 'inherit', cwd: project },
      );
    }
    return root;
  } catch (error) {
    removeBuild(root);
    throw error;
  }
}

export function removeBuild(root) {
  rmSync(root, { recursive: true, force: true });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.stdout.write(`${buildForTests({ web: process.argv.includes('--web') })}\n`);
}
