/*
 * Runs RootShells over real shell processes and judges it by command output, the answers of
 * `isRooted` and error codes. Tests get their shells from `open`, which notes them in `opened`;
 * the hook after each test empties that list and closes them, so a shell does not outlive its
 * test. Several cases first leave a route stuck, then check that it can be used again.
 */
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { RootShells, type RootShellsOptions } from './root_shells.ts';

const asRoot = process.getuid?.() === 0;
const opened: RootShells[] = [];
function open(argv: readonly string[], options: RootShellsOptions = {}): RootShells {
  const shells = new RootShells(argv, options);
  opened.push(shells);
  return shells;
}
afterEach(async () => {
  await Promise.all(opened.splice(0).map((shells) => shells.close()));
});

describe('RootShells', () => {
  it('keeps a cd within its route and out of the other', async () => {
    // The path is resolved first because a temporary folder may lie behind a link, and `pwd` is
    // compared with it as text.
    const folder = await realpath(await mkdtemp(join(tmpdir(), 'moravex-route-')));
    try {
      const shells = open(['sh']);
      await shells.session('root').run(`cd "${folder}"`);
      expect((await shells.session('root').run('pwd')).output).toBe(`${folder}\n`);
      expect((await shells.session('channel').run('pwd')).output).toBe(`${process.cwd()}\n`);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  const refusing = fileURLToPath(new URL('./test_fixtures/refusing_shell.sh', import.meta.url));
  it.each([
    { name: 'a root sh', argv: ['sh'], rooted: true, needsRoot: true },
    {
      name: 'a shell of an ordinary user',
      argv: ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', 'sh'],
      rooted: false,
      needsRoot: true,
    },
    { name: 'a refusing su', argv: ['sh', refusing], rooted: false, needsRoot: false },
    { name: 'a missing shell', argv: ['/nonexistent/su'], rooted: false, needsRoot: false },
  ])('isRooted is $rooted for $name', async ({ argv, rooted, needsRoot }) => {
    if (needsRoot && !asRoot) {
      console.warn('skipped: needs root to start a shell as root or as another user');
      return;
    }
    // With setpriv, `id -u` prints 65534, which is not "0"; a shell that fails to start also gives
    // false, since `shellFailure` is left at its default.
    expect(await open(argv).isRooted()).toBe(rooted);
  });

  it('answers isRooted within its own limit while the route is stuck', async () => {
    const shells = open(['sh'], { checkLimitMs: 1000 });
    const stuck = new AbortController();
    const holding = shells.session('root').run('sleep 1000', { signal: stuck.signal });
    // The check queues behind the sleep in the same session, so this false comes from the 1000 ms
    // limit and says nothing about the uid.
    expect(await shells.isRooted()).toBe(false);
    stuck.abort();
    await expect(holding).rejects.toMatchObject({ code: 'cancelled' });
    expect((await shells.session('root').run('echo free')).output).toBe('free\n');
  });

  it('ends stuck commands on both routes through one control shell', async () => {
    const shells = open(['sh']);
    const calls = (['root', 'channel'] as const).map((route) =>
      shells.session(route).run('cd /tmp; while :; do :; done', { limitMs: 1000 }),
    );
    // The loop runs in the shell itself, with no child to end. The `pwd` below shows that the `cd
    // /tmp` is gone with it.
    for (const call of calls) await expect(call).rejects.toMatchObject({ code: 'timed-out' });
    for (const route of ['root', 'channel'] as const) {
      expect((await shells.session(route).run('pwd')).output).toBe(`${process.cwd()}\n`);
    }
  });
});
