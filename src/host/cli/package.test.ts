/*
 * Packs moravex from a copy of the checkout, looks through the tarball, installs it into a temp
 * prefix and uses the installed command. The steps build on each other: the tarball feeds the
 * install, and the installed script then answers `--version`, `list` and `serve`. When the
 * registry cannot be reached, the test stops after the tarball checks and counts as skipped.
 */
import { execFile, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { messageOf } from '../../platform/errors.ts';
import { moravex } from '../testing/run_cli.ts';
import { packageVersion } from './paths.ts';

const run = promisify(execFile);
const temp = mkdtempSync(join(tmpdir(), 'moravex-package-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

// What a build needs; packed from a copy, so that the checkout's own dist/ is left alone.
const buildInputs = [
  'package.json',
  'package-lock.json',
  'bin',
  'scripts',
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'vite_preload.ts',
  'tsconfig.json',
  'tsconfig.base.json',
  'tsconfig.node.json',
  'README.md',
];
/**
 * Network failures, by the codes npm and Node report; any other failed install has to fail the
 * test.
 */
const offline = /ENOTCACHED|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH/;

/** Starts `moravex serve` and returns the address it prints, once it prints it. */
async function served(
  bin: string,
  dataDir: string,
): Promise<{ url: string; stop(): Promise<void> }> {
  // Port 0 lets the system pick a free port, so the real address is known only from the output.
  const child = spawn(
    bin,
    ['serve', '--no-open', '--port', '0', '--shell', 'sh', '--data-dir', dataDir],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const url = await new Promise<string>((done, fail) => {
    const read = (chunk: Buffer) => {
      // The address may arrive split over several chunks, so the search runs over all output so
      // far.
      output += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:\d+\//.exec(output);
      if (match) done(match[0]);
    };
    child.stdout.on('data', read);
    // Both streams are gathered, so that an early end can show in its error what the server said.
    child.stderr.on('data', read);
    // Ends the wait if the server stops before printing an address. Once the address is found the
    // promise is settled, and a later exit changes nothing here.
    child.once('exit', (code) => fail(new Error(`moravex serve ended (${code}):\n${output}`)));
  });
  // Waits for its end: it writes its last pressure readings into the data folder as it stops.
  const ended = new Promise<void>((done) => child.once('exit', () => done()));
  return {
    url,
    stop: async () => {
      child.kill('SIGTERM');
      await ended;
    },
  };
}

describe('the packed tarball', () => {
  it('installs globally into a prefix and gives a working moravex, page included', async (context) => {
    const project = join(temp, 'project');
    // The inputs are relative paths, so the tests must be started from the top folder of the
    // package.
    for (const input of buildInputs) cpSync(input, join(project, input), { recursive: true });
    // The copy borrows the checkout's installed modules, so the build needs no install of its own.
    symlinkSync(resolve('node_modules'), join(project, 'node_modules'));

    // npm pack runs prepack, which builds the page and the host from clean.
    await run('npm', ['pack', '--pack-destination', temp], { cwd: project });
    const tarball = readdirSync(temp).find((name) => name.endsWith('.tgz'));
    expect(tarball).toBe(`moravex-${packageVersion()}.tgz`);
    const { stdout: listing } = await run('tar', ['-tzf', join(temp, tarball ?? '')]);
    const files = listing.split('\n').filter(Boolean);
    expect(files).toContain('package/bin/moravex.js');
    expect(files).toContain('package/dist/web/index.html');
    expect(files).toContain('package/dist/node/host/cli.js');
    expect(files).toContain('package/dist/node/cli/cli.js');
    // No sources, bundled modules or test code may be shipped; comparing with an empty list makes
    // a failure name the stray files.
    expect(
      files.filter((file) => /^package\/(src|node_modules)\/|testing|\.test\./.test(file)),
    ).toEqual([]);

    const prefix = join(temp, 'prefix');
    try {
      await run(
        'npm',
        [
          'install',
          '-g',
          join(temp, tarball ?? ''),
          '--prefix',
          prefix,
          '--prefer-offline',
          '--no-audit',
          '--no-fund',
        ],
        { cwd: temp },
      );
    } catch (error) {
      // npm's reason may be in the message or in stderr, so both are searched.
      const text = `${messageOf(error)}\n${(error as { stderr?: string }).stderr ?? ''}`;
      if (!offline.test(text)) throw error;
      console.warn(
        `Skipping the global install: the registry cannot be reached for ws (${offline.exec(text)?.[0]})`,
      );
      context.skip();
      return;
    }
    const bin = join(prefix, 'bin', 'moravex');
    const { stdout: version } = await run(bin, ['--version']);
    expect(version).toBe(`${packageVersion()}\n`);
    // `bin` makes the helper run the installed script. The data folder is a new one, hence the
    // text for an empty list.
    const listed = await moravex(['list', '--data-dir', join(temp, 'data'), '--shell', 'sh'], {
      bin,
    });
    expect(listed).toEqual({
      code: 0,
      stdout: 'No swap files yet. Make one with: moravex create SIZE_MB\n',
      stderr: '',
    });

    const server = await served(bin, join(temp, 'data'));
    try {
      const page = await fetch(server.url);
      expect(page.status).toBe(200);
      // A script under `/assets/` shows that the built page is served, and not the source
      // `index.html`.
      expect(await page.text()).toMatch(/<script type="module"[^>]* src="\/assets\//);
    } finally {
      // Stopped even when a check fails, and awaited, so that the server no longer writes to the
      // temp folder when it is deleted.
      await server.stop();
    }
    // `ws` must have come along as an installed dependency, since the tarball itself carries no
    // modules.
    expect(existsSync(join(prefix, 'lib', 'node_modules', 'moravex', 'node_modules', 'ws'))).toBe(
      true,
    );
  }, 300_000);
});
