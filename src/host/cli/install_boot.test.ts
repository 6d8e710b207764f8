import { execFile } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { moravex } from '../testing/run_cli.ts';
import { moravexBin } from '../testing/test_build.ts';
import { hookMarker, type BootSystem } from './boot_hooks.ts';

const run = promisify(execFile);
const temp = mkdtempSync(join(tmpdir(), 'moravex-install-boot-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

const termuxEnv = {
  HOME: '/data/data/com.termux/files/home',
  PREFIX: '/data/data/com.termux/files/usr',
};

interface SystemCase {
  system: BootSystem;
  /** Folders whose presence tells the system. */
  marks: string[];
  hook: string;
  mode: number;
  env: Record<string, string>;
}

const systems: SystemCase[] = [
  {
    system: 'systemd',
    marks: ['/run/systemd/system', '/etc/systemd/system'],
    hook: '/etc/systemd/system/moravex.service',
    mode: 0o644,
    env: {},
  },
  {
    system: 'magisk',
    marks: ['/data/adb/service.d'],
    hook: '/data/adb/service.d/moravex.sh',
    mode: 0o755,
    env: {},
  },
  {
    system: 'termux',
    marks: [`${termuxEnv.PREFIX}/bin`, `${termuxEnv.HOME}/.termux/boot`],
    hook: `${termuxEnv.HOME}/.termux/boot/moravex`,
    mode: 0o755,
    env: termuxEnv,
  },
];

let roots = 0;
function systemRoot(marks: readonly string[]): string {
  const root = join(temp, `root${++roots}`);
  for (const mark of marks) mkdirSync(join(root, mark), { recursive: true });
  return root;
}

// Paths with a blank and a quote, so that the hook's quoting is put to work.
const data = join(temp, "data dir's");
const internal = join(temp, 'phone storage') + '/';
const given = ['--data-dir', data, '--internal-storage', internal];

describe.each(systems)('install-boot for $system', ({ system, marks, hook, mode, env }) => {
  const cli = (root: string, ...args: string[]) =>
    moravex(['install-boot', '--root', root, ...given, ...args], {
      env: { ...process.env, ...env },
    });

  it('finds the system, prints the hook with this install and the options given', async () => {
    const root = systemRoot(marks);
    const printed = await cli(root, '--print');
    expect(printed).toMatchObject({ code: 0, stderr: '' });
    expect(printed.stdout).toContain(hookMarker);
    expect(printed.stdout).toContain(process.execPath);
    expect(printed.stdout).toContain(moravexBin());
    expect(printed.stdout).toMatch(/ boot /);
    expect(existsSync(join(root, hook))).toBe(false);
    // Named explicitly, it prints on a system where it is not found.
    const named = await cli(systemRoot([]), `--${system}`, '--print');
    expect(named).toEqual(printed);
  });

  it('writes, updates and removes its own hook, and enables it where that is a command', async () => {
    const root = systemRoot(marks);
    const path = join(root, hook);
    const printed = (await cli(root, '--print')).stdout;

    const wrote = await cli(root);
    expect(wrote).toMatchObject({ code: 0, stderr: '' });
    expect(wrote.stdout).toMatch(new RegExp(`^Wrote ${path}\\.$`, 'm'));
    expect(readFileSync(path, 'utf8')).toBe(printed);
    expect(statSync(path).mode & 0o777).toBe(mode);
    const enabledLink = join(root, '/etc/systemd/system/multi-user.target.wants/moravex.service');
    if (system === 'systemd') expect(lstatSync(enabledLink).isSymbolicLink()).toBe(true);

    expect((await cli(root)).stdout).toMatch(new RegExp(`^Updated ${path}\\.$`, 'm'));

    const removed = await cli(root, '--remove');
    expect(removed).toEqual({ code: 0, stdout: `Removed ${path}.\n`, stderr: '' });
    expect(existsSync(path)).toBe(false);
    expect(existsSync(enabledLink)).toBe(false);
    expect(await cli(root, '--remove')).toEqual({
      code: 0,
      stdout: `There is no ${path}; nothing to remove.\n`,
      stderr: '',
    });
  });

  it.each(['install', '--remove'])('%s leaves a hook it did not write alone', async (action) => {
    const root = systemRoot(marks);
    const path = join(root, hook);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, '# my own boot script\n');
    const result = await cli(root, ...(action === 'install' ? [] : [action]));
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(
      new RegExp(
        `^moravex: ${path}.* not written by moravex install-boot; it is left as it is\\.\\n$`,
      ),
    );
    expect(readFileSync(path, 'utf8')).toBe('# my own boot script\n');
  });
});

describe('install-boot', () => {
  it('says so when it finds no boot system', async () => {
    const result = await moravex(['install-boot', '--root', systemRoot([])]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^moravex: Found no boot system here .* --termux\.\n$/);
  });

  it.each(['magisk', 'termux'] as const)(
    'the %s script runs moravex boot with the words it was given',
    async (system) => {
      const root = systemRoot(systems.find((entry) => entry.system === system)?.marks ?? []);
      const env = { ...process.env, ...(system === 'termux' ? termuxEnv : {}) };
      await moravex(['install-boot', '--root', root, `--${system}`, ...given, '--shell', 'sh'], {
        env,
      });
      const hook = join(root, systems.find((entry) => entry.system === system)?.hook ?? '');
      // Stand-ins for the phone's getprop and su.
      const bin = join(root, 'bin');
      mkdirSync(bin);
      writeFileSync(join(bin, 'getprop'), '#!/bin/sh\necho 1\n');
      writeFileSync(join(bin, 'su'), '#!/bin/sh\n[ "$1" = -c ] && exec sh -c "$2"\n');
      chmodSync(join(bin, 'getprop'), 0o755);
      chmodSync(join(bin, 'su'), 0o755);
      rmSync(data, { recursive: true, force: true });
      await run('sh', [hook], { env: { ...env, PATH: `${bin}:${process.env['PATH'] ?? ''}` } });
      // The boot ran on the data folder named, quote and blank included.
      expect(JSON.parse(readFileSync(join(data, 'last_boot.json'), 'utf8'))).toMatchObject({
        outcome: 'off',
      });
    },
  );

  it.skipIf(process.getuid?.() !== 0)(
    'the Termux:Boot script belongs to the Termux user, when written as root',
    async () => {
      // Termux:Boot is there, its folder in the home not yet.
      const root = systemRoot([`${termuxEnv.PREFIX}/bin`, '/data/data/com.termux.boot']);
      const home = join(root, termuxEnv.HOME);
      mkdirSync(home, { recursive: true });
      chownSync(home, 65534, 65534);
      const result = await moravex(['install-boot', '--root', root, ...given], {
        env: { ...process.env, ...termuxEnv },
      });
      expect(result).toMatchObject({ code: 0, stderr: '' });
      for (const path of ['.termux', '.termux/boot', '.termux/boot/moravex']) {
        expect(statSync(join(home, path))).toMatchObject({ uid: 65534, gid: 65534 });
      }
    },
  );

  it.skipIf(!existsSync('/usr/bin/systemd-analyze'))(
    'the systemd unit is one systemd reads',
    async () => {
      const root = systemRoot(systems[0]?.marks ?? []);
      await moravex(['install-boot', '--root', root, ...given]);
      await run('systemd-analyze', ['verify', join(root, '/etc/systemd/system/moravex.service')]);
    },
  );
});
