import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { RootShells } from './root_shells.ts';

const asRoot = process.getuid?.() === 0;
const opened: RootShells[] = [];
function open(argv: readonly string[]): RootShells {
  const shells = new RootShells(argv);
  opened.push(shells);
  return shells;
}
afterEach(async () => {
  await Promise.all(opened.splice(0).map((shells) => shells.close()));
});

describe('RootShells', () => {
  it('keeps a cd within its route and out of the other', async () => {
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
    expect(await open(argv).isRooted()).toBe(rooted);
  });
});
