/*
 * Runs the `install-boot` command against throwaway root folders and checks the hooks it prints,
 * writes, updates and removes for systemd, Magisk and Termux. A table of cases feeds the shared
 * tests; the later tests run the written scripts under `sh`, or check what needs root or
 * `systemd-analyze` and skip themselves elsewhere. Each root is a new folder below one temp folder
 * that is deleted at the end, while the data folder in the common options is shared between tests.
 */
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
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
import { waitUntil } from '../testing/held_dd.ts';
import { moravex } from '../testing/run_cli.ts';
import { moravexBin } from '../testing/test_build.ts';
import { hookMarker, type BootSystem } from './boot_hooks.ts';

/**
 * A command that exits non-zero rejects, so awaiting `run` is itself the check that it succeeded.
 */
const run = promisify(execFile);
const temp = mkdtempSync(join(tmpdir(), 'moravex-install-boot-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Absolute phone paths: the command gets them unchanged in its environment, while the tests look
 * for the files below a temp root.
 */
const termuxEnv = {
  HOME: '/data/data/com.termux/files/home',
  PREFIX: '/data/data/com.termux/files/usr',
};

interface SystemCase {
  system: BootSystem;
  /** Folders whose presence tells the system. */
  marks: string[];
  /**
   * Absolute as seen from inside the root, so tests join it to the temp root to reach the real
   * file.
   */
  hook: string;
  /** Where --recorder puts the recorder's hook. */
  recorderHook: string;
  /**
   * Permission bits only; the tests mask the file type away before they compare.
   */
  mode: number;
  env: Record<string, string>;
}

/**
 * The systemd entry has to stay first, because the `systemd-analyze` test takes its marks from
 * `systems[0]`.
 */
const systems: SystemCase[] = [
  {
    system: 'systemd',
    marks: ['/run/systemd/system', '/etc/systemd/system'],
    hook: '/etc/systemd/system/moravex.service',
    recorderHook: '/etc/systemd/system/moravex-recorder.service',
    mode: 0o644,
    env: {},
  },
  {
    system: 'magisk',
    marks: ['/data/adb/service.d'],
    hook: '/data/adb/service.d/moravex.sh',
    recorderHook: '/data/adb/service.d/moravex-recorder.sh',
    mode: 0o755,
    env: {},
  },
  {
    system: 'termux',
    marks: [`${termuxEnv.PREFIX}/bin`, `${termuxEnv.HOME}/.termux/boot`],
    hook: `${termuxEnv.HOME}/.termux/boot/moravex`,
    recorderHook: `${termuxEnv.HOME}/.termux/boot/moravex-recorder`,
    mode: 0o755,
    env: termuxEnv,
  },
];

/**
 * Counts up so that no two calls share a folder and no test meets a hook another one left.
 */
let roots = 0;
/**
 * Joins each absolute mark below a new root: the first call with `/data/adb/service.d` makes
 * `root1/data/adb/service.d` in the temp folder. With no marks nothing is created, not even the
 * root itself.
 */
function systemRoot(marks: readonly string[]): string {
  const root = join(temp, `root${++roots}`);
  for (const mark of marks) mkdirSync(join(root, mark), { recursive: true });
  return root;
}

// Paths with a blank and a quote, so that the hook's quoting is put to work.
const data = join(temp, "data dir's");
const internal = join(temp, 'phone storage') + '/';
const given = ['--data-dir', data, '--internal-storage', internal];

describe.each(systems)(
  'install-boot for $system',
  ({ system, marks, hook, recorderHook, mode, env }) => {
    // The result carries the exit code and both outputs for failing runs too, so the tests compare
    // codes instead of catching errors. The case's variables are laid over the real environment
    // and win over it.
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
      // `--print` must leave the root untouched.
      expect(existsSync(join(root, hook))).toBe(false);
      // Named explicitly, it prints on a system where it is not found.
      const named = await cli(systemRoot([]), `--${system}`, '--print');
      // Equal output from two different roots also shows that the root is no part of the hook's
      // text.
      expect(named).toEqual(printed);
    });

    it('writes, updates and removes its own hook, and enables it where that is a command', async () => {
      const root = systemRoot(marks);
      const path = join(root, hook);
      const printed = (await cli(root, '--print')).stdout;

      const wrote = await cli(root);
      expect(wrote).toMatchObject({ code: 0, stderr: '' });
      expect(wrote.stdout).toMatch(new RegExp(`^Wrote ${path}\\.$`, 'm'));
      // Printing drops the hook's last newline and the output line puts one back, so the printed
      // text can be compared with the file whole.
      expect(readFileSync(path, 'utf8')).toBe(printed);
      expect(statSync(path).mode & 0o777).toBe(mode);
      const enabledLink = join(root, '/etc/systemd/system/multi-user.target.wants/moravex.service');
      // `lstatSync` looks at the link itself; `statSync` would follow it to a target that need not
      // exist on the machine running the tests.
      if (system === 'systemd') expect(lstatSync(enabledLink).isSymbolicLink()).toBe(true);

      // The second run finds a hook it recognises as its own, so it replaces it and says Updated
      // instead of Wrote.
      expect((await cli(root)).stdout).toMatch(new RegExp(`^Updated ${path}\\.$`, 'm'));

      const removed = await cli(root, '--remove');
      // The whole output is compared: a missing recorder hook must not add a line of its own.
      expect(removed).toEqual({ code: 0, stdout: `Removed ${path}.\n`, stderr: '' });
      expect(existsSync(path)).toBe(false);
      expect(existsSync(enabledLink)).toBe(false);
      // Removing twice is no failure; the second run still ends with code 0.
      expect(await cli(root, '--remove')).toEqual({
        code: 0,
        stdout: `There is no ${path}; nothing to remove.\n`,
        stderr: '',
      });
    });

    it('--recorder writes the recorder beside the boot hook; --remove removes both', async () => {
      const root = systemRoot(marks);
      const paths = [join(root, hook), join(root, recorderHook)];
      const printed = await cli(root, '--recorder', '--print');
      expect(printed).toMatchObject({ code: 0, stderr: '' });
      // The output starts with a header, so the first piece of the split is empty and `slice(1)`
      // drops it. The optional newline in the pattern takes up the blank line before the second
      // header, which leaves `boot` and `recorder` as the two hook texts.
      const [boot = '', recorder = ''] = printed.stdout.split(/\n?==> .* <==\n/).slice(1);
      expect(printed.stdout.startsWith(`==> ${hook} <==\n`)).toBe(true);
      expect(printed.stdout).toContain(`\n\n==> ${recorderHook} <==\n`);
      expect(boot).toMatch(/ boot /);
      expect(recorder).toContain(hookMarker);
      expect(recorder).toMatch(/ record /);
      // The recorder needs the data folder and the shell, and no storage.
      expect(recorder).toContain('--data-dir');
      expect(recorder).not.toContain('--internal-storage');

      const wrote = await cli(root, '--recorder');
      expect(wrote).toMatchObject({ code: 0, stderr: '' });
      for (const path of paths) {
        expect(wrote.stdout).toMatch(new RegExp(`^Wrote ${path}\\.$`, 'm'));
        expect(statSync(path).mode & 0o777).toBe(mode);
      }
      expect(readFileSync(paths[1] ?? '', 'utf8')).toBe(recorder);
      const wants = join(root, '/etc/systemd/system/multi-user.target.wants');
      if (system === 'systemd') {
        expect(wrote.stdout).toContain(
          'Enabled moravex-recorder.service: systemd runs moravex record at every start.',
        );
        expect(lstatSync(join(wants, 'moravex-recorder.service')).isSymbolicLink()).toBe(true);
        // The recorder keeps running until it is stopped, so its unit is checked as a long-running
        // service that systemd starts again after a failure.
        expect(readFileSync(paths[1] ?? '', 'utf8')).toMatch(/^Type=simple$/m);
        expect(readFileSync(paths[1] ?? '', 'utf8')).toMatch(/^Restart=on-failure$/m);
      }

      // `--recorder` is left out on purpose: a plain `--remove` has to find both hooks, boot
      // first.
      const removed = await cli(root, '--remove');
      expect(removed).toEqual({
        code: 0,
        stdout: paths.map((path) => `Removed ${path}.\n`).join(''),
        stderr: '',
      });
      for (const path of paths) expect(existsSync(path)).toBe(false);
      expect(existsSync(join(wants, 'moravex-recorder.service'))).toBe(false);
    });

    it.each(['install', '--remove'])('%s leaves a hook it did not write alone', async (action) => {
      const root = systemRoot(marks);
      const path = join(root, hook);
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, '# my own boot script\n');
      // `install` is only a label for the test's title; it stands for running the command with no
      // further argument.
      const result = await cli(root, ...(action === 'install' ? [] : [action]));
      expect(result.code).toBe(1);
      expect(result.stdout).toBe('');
      // The `.*` lets one pattern fit both messages: installing says "exists and was not written",
      // removing says "was not written".
      expect(result.stderr).toMatch(
        new RegExp(
          `^moravex: ${path}.* not written by moravex install-boot; it is left as it is\\.\\n$`,
        ),
      );
      expect(readFileSync(path, 'utf8')).toBe('# my own boot script\n');
    });
  },
);

/** Stand-ins for the phone's getprop and su, in a folder to put first on the PATH. */
function standIns(root: string): string {
  const bin = join(root, 'bin');
  // Not recursive, so the root must exist already and have no `bin` yet; both hold for a root made
  // with marks and used once.
  mkdirSync(bin);
  // Answers 1 whichever property is asked for.
  writeFileSync(join(bin, 'getprop'), '#!/bin/sh\necho 1\n');
  // Runs the words after `-c` in a plain `sh` as the same user, so the test needs no root. Called
  // in any other way it does nothing and exits non-zero.
  writeFileSync(join(bin, 'su'), '#!/bin/sh\n[ "$1" = -c ] && exec sh -c "$2"\n');
  chmodSync(join(bin, 'getprop'), 0o755);
  chmodSync(join(bin, 'su'), 0o755);
  return bin;
}

describe('install-boot', () => {
  it('says so when it finds no boot system', async () => {
    const result = await moravex(['install-boot', '--root', systemRoot([])]);
    // Without any marks and without a named system the command has nothing to choose, and ends
    // with code 1.
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^moravex: Found no boot system here .* --termux\.\n$/);
  });

  it.each(['magisk', 'termux'] as const)(
    'the %s script runs moravex boot with the words it was given',
    async (system) => {
      const root = systemRoot(systems.find((entry) => entry.system === system)?.marks ?? []);
      const env = { ...process.env, ...(system === 'termux' ? termuxEnv : {}) };
      // `--shell sh` is passed on into the hook, so the later boot uses it as well.
      await moravex(['install-boot', '--root', root, `--${system}`, ...given, '--shell', 'sh'], {
        env,
      });
      const hook = join(root, systems.find((entry) => entry.system === system)?.hook ?? '');
      const bin = standIns(root);
      // Both cases share this folder. Once it is gone, `last_boot.json` can only come from this
      // run, and as nothing is stored there the boot reports `off`.
      rmSync(data, { recursive: true, force: true });
      await run('sh', [hook], { env: { ...env, PATH: `${bin}:${process.env['PATH'] ?? ''}` } });
      // The boot ran on the data folder named, quote and blank included.
      expect(JSON.parse(readFileSync(join(data, 'last_boot.json'), 'utf8'))).toMatchObject({
        outcome: 'off',
      });
    },
  );

  it.each(['magisk', 'termux'] as const)(
    'the %s recorder script runs moravex record on the data folder it was given',
    async (system) => {
      const entry = systems.find((candidate) => candidate.system === system);
      const root = systemRoot(entry?.marks ?? []);
      const env = { ...process.env, ...(system === 'termux' ? termuxEnv : {}) };
      // Lies in this test's own root, again with a blank and a quote, so that the recorder's lock
      // and readings are shared with no other test.
      const dataDir = join(root, "record dir's");
      await moravex(
        ['install-boot', '--root', root, `--${system}`, '--recorder', '--data-dir', dataDir],
        { env },
      );
      const bin = standIns(root);
      // `detached` gives the script a process group of its own, which lets the test signal the
      // shell and what it started together.
      const script = spawn('sh', [join(root, entry?.recorderHook ?? '')], {
        env: { ...env, PATH: `${bin}:${process.env['PATH'] ?? ''}` },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      let said = '';
      script.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
      // Listens before anything is awaited, so an early exit is not missed.
      const ended = once(script, 'exit');
      try {
        await waitUntil(() => said.includes('Recording the memory pressure'), 'the recorder');
        expect(said).toContain(`into ${dataDir}/pressure/`);
      } finally {
        // A negative id signals the whole group; the shell's id alone could leave the recorder
        // running. In `finally`, it happens also when the wait above fails.
        process.kill(-(script.pid ?? 0), 'SIGTERM');
        await ended;
      }
      // Under su the script's shell goes first; the recorder lets go of its lock as it ends.
      await waitUntil(() => !existsSync(join(dataDir, 'recorder.lock')), 'the recorder to end');
    },
  );

  // Giving files to another user takes root. Where `getuid` does not exist the comparison is true
  // as well, and the test is skipped.
  it.skipIf(process.getuid?.() !== 0)(
    'the Termux:Boot script belongs to the Termux user, when written as root',
    async () => {
      // Termux:Boot is there, its folder in the home not yet.
      const root = systemRoot([`${termuxEnv.PREFIX}/bin`, '/data/data/com.termux.boot']);
      const home = join(root, termuxEnv.HOME);
      mkdirSync(home, { recursive: true });
      // Any owner other than root will do: a folder or file left as root made it then shows up
      // below.
      chownSync(home, 65534, 65534);
      const result = await moravex(['install-boot', '--root', root, ...given], {
        env: { ...process.env, ...termuxEnv },
      });
      expect(result).toMatchObject({ code: 0, stderr: '' });
      // The two folders the install had to make and the script itself must all take the owner of
      // the home.
      for (const path of ['.termux', '.termux/boot', '.termux/boot/moravex']) {
        expect(statSync(join(home, path))).toMatchObject({ uid: 65534, gid: 65534 });
      }
    },
  );

  it.skipIf(!existsSync('/usr/bin/systemd-analyze'))(
    'the systemd unit is one systemd reads',
    async () => {
      const root = systemRoot(systems[0]?.marks ?? []);
      await moravex(['install-boot', '--root', root, '--recorder', ...given]);
      // `--recorder` wrote both units, and each is verified on its own.
      for (const unit of ['moravex.service', 'moravex-recorder.service']) {
        await run('systemd-analyze', ['verify', join(root, '/etc/systemd/system', unit)]);
      }
    },
  );
});
