/*
 * Checks how a launch address reaches a browser, in two halves. The first gives planLaunch a
 * made-up machine and compares the whole plan: command, environment, user and owner of the page.
 * The second lets openBrowser start real processes, mostly a shell script that reports who it ran
 * as and which page it got. Those tests share the variable dir, which each must set before it
 * ends, since the cleanup after each test deletes that folder.
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import {
  openBrowser,
  planLaunch,
  systemOf,
  type Account,
  type LaunchSystem,
} from './open_browser.ts';

const url = 'http://127.0.0.1:8080/#code=abc';

interface Machine {
  env?: Record<string, string>;
  uid?: number;
  platform?: string;
  files?: string[];
  /** Folders and their owners. */
  folders?: Record<string, number>;
  accounts?: Record<number, Account>;
}

/**
 * Builds the system a plan is made from, with nothing on it but what the case names. Left alone,
 * it is an ordinary Linux user with uid 1000, no display, no files and no accounts.
 */
function machine({
  env = {},
  uid = 1000,
  platform = 'linux',
  files = [],
  folders = {},
  accounts = {},
}: Machine): LaunchSystem {
  return {
    env: { PATH: '/usr/bin:/bin', ...env },
    uid,
    platform,
    exists: (path) => files.includes(path),
    // A folder that is not listed gives undefined, which equals no uid, so it counts as owned by
    // nobody.
    ownedBy: (path, owner) => folders[path] === owner,
    account: (id) => accounts[id],
    tmpdir: '/tmp',
  };
}

const alice: Account = { name: 'alice', gid: 1000, home: '/home/alice' };
/**
 * HOME and USER are still root's here, as sudo can leave them; the plans below must take alice's
 * from her account instead.
 */
const sudo = {
  SUDO_UID: '1000',
  SUDO_GID: '1000',
  SUDO_USER: 'alice',
  HOME: '/root',
  USER: 'root',
};
const session = { '/run/user/1000': 1000 };

describe('planLaunch', () => {
  // None of these plans changes user, so the environment is passed on whole and there is no runAs
  // or pageOwner. That holds for sudo run by root as well: SUDO_UID is 0, the uid the process
  // already has.
  it.each([
    [
      'a user on an X desktop: their opener, their environment',
      machine({ env: { DISPLAY: ':0', HOME: '/home/bob' } }),
      {
        kind: 'page',
        argv: ['xdg-open'],
        env: { PATH: '/usr/bin:/bin', DISPLAY: ':0', HOME: '/home/bob' },
      },
    ],
    [
      'the BROWSER variable names the opener, and needs no display',
      machine({ env: { BROWSER: 'w3m' } }),
      { kind: 'page', argv: ['w3m'], env: { PATH: '/usr/bin:/bin', BROWSER: 'w3m' } },
    ],
    [
      'a Mac: open',
      machine({ platform: 'darwin' }),
      { kind: 'page', argv: ['open'], env: { PATH: '/usr/bin:/bin' } },
    ],
    [
      'a machine without a display: nothing, and why',
      machine({ env: { HOME: '/home/bob' } }),
      { kind: 'none', reason: 'no graphical session (DISPLAY and WAYLAND_DISPLAY are not set)' },
    ],
    [
      'root logged in on the desktop itself, not through sudo: as root',
      machine({ uid: 0, env: { DISPLAY: ':0' } }),
      { kind: 'page', argv: ['xdg-open'], env: { PATH: '/usr/bin:/bin', DISPLAY: ':0' } },
    ],
    [
      'sudo from root: as root',
      machine({ uid: 0, env: { SUDO_UID: '0', SUDO_USER: 'root', DISPLAY: ':0' } }),
      {
        kind: 'page',
        argv: ['xdg-open'],
        env: { PATH: '/usr/bin:/bin', SUDO_UID: '0', SUDO_USER: 'root', DISPLAY: ':0' },
      },
    ],
  ])('%s', (_case, system, plan) => {
    expect(planLaunch(url, system)).toEqual(plan);
  });

  // Android is recognised by its platform name or, where the platform reads as linux, by its
  // files. The second way also gives am by its full path. The address travels in the arguments, so
  // no page needs an owner.
  it('Android: the system view intent with the address, no page', () => {
    for (const system of [
      machine({ uid: 0, platform: 'android' }),
      machine({ uid: 0, files: ['/system/build.prop', '/system/bin/am'] }),
    ]) {
      const am = system.platform === 'android' ? 'am' : '/system/bin/am';
      expect(planLaunch(url, system)).toEqual({
        kind: 'intent',
        argv: [am, 'start', '-a', 'android.intent.action.VIEW', '-d', url],
      });
    }
  });

  // No display variable is set: WAYLAND_DISPLAY comes from the wayland-0 entry in the runtime
  // folder, and the bus address from the bus entry beside it. Of root's environment, the locale
  // and XAUTHORITY are kept, while SSH_AUTH_SOCK and the SUDO variables are dropped.
  it('sudo on a Wayland desktop: as the user, with their groups, session and runtime folder', () => {
    const system = machine({
      uid: 0,
      env: {
        ...sudo,
        XAUTHORITY: '/home/alice/.Xauthority',
        LC_TIME: 'de_DE.UTF-8',
        SSH_AUTH_SOCK: '/x',
      },
      files: ['/usr/bin/setpriv', '/run/user/1000/bus', '/run/user/1000/wayland-0'],
      folders: session,
      accounts: { 1000: alice },
    });
    expect(planLaunch(url, system)).toEqual({
      kind: 'page',
      argv: ['/usr/bin/setpriv', '--reuid=1000', '--regid=1000', '--init-groups', '--', 'xdg-open'],
      env: {
        PATH: '/usr/bin:/bin',
        HOME: '/home/alice',
        USER: 'alice',
        LOGNAME: 'alice',
        LC_TIME: 'de_DE.UTF-8',
        XAUTHORITY: '/home/alice/.Xauthority',
        XDG_RUNTIME_DIR: '/run/user/1000',
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
        WAYLAND_DISPLAY: 'wayland-0',
      },
      pageOwner: { uid: 1000, gid: 1000, under: '/run/user/1000' },
    });
  });

  // Only SUDO_UID is given, so the group, name and home must come from the account, and XAUTHORITY
  // from the file found in that home. Without setpriv the argv stays bare and runAs carries the
  // ids.
  it('sudo without setpriv and without a runtime folder: the user set by the spawn, the page in /tmp', () => {
    const system = machine({
      uid: 0,
      env: { SUDO_UID: '1000', DISPLAY: ':0' },
      files: ['/home/alice/.Xauthority'],
      accounts: { 1000: alice },
    });
    expect(planLaunch(url, system)).toEqual({
      kind: 'page',
      argv: ['xdg-open'],
      env: {
        PATH: '/usr/bin:/bin',
        DISPLAY: ':0',
        HOME: '/home/alice',
        USER: 'alice',
        LOGNAME: 'alice',
        XAUTHORITY: '/home/alice/.Xauthority',
      },
      runAs: { uid: 1000, gid: 1000 },
      pageOwner: { uid: 1000, gid: 1000, under: '/tmp' },
    });
  });

  // The runtime folder exists and is alice's, but it holds no Wayland socket, so having the folder
  // is not enough to count as a graphical session.
  it('sudo over ssh, without a display: nothing, and whose session is missing', () => {
    const system = machine({ uid: 0, env: sudo, folders: session, accounts: { 1000: alice } });
    expect(planLaunch(url, system)).toEqual({
      kind: 'none',
      reason: 'no graphical session of alice (DISPLAY and WAYLAND_DISPLAY are not set)',
    });
  });
});

describe('openBrowser, with a real opener', () => {
  // Being root decides whether another user can be acted as; getuid does not exist on every
  // platform, hence the optional call.
  const asRoot = process.getuid?.() === 0;
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** An opener that writes who it runs as, and the page it was given, where anyone may write. */
  function fakeOpener(): { script: string; report: string } {
    dir = mkdtempSync(join(tmpdir(), 'moravex-open-'));
    // mkdtemp makes a folder only its owner can enter, but under sudo the opener runs as another
    // user, who must reach the script and create the report.
    chmodSync(dir, 0o777);
    const report = join(dir, 'report');
    const script = join(dir, 'opener.sh');
    // The report has five lines in order: uid, gid, HOME, the word readable, and the page's path.
    // If the page cannot be read, the fourth line is left out and the path moves up into its
    // place, so the checks on both fail.
    writeFileSync(
      script,
      `#!/bin/sh\n{ id -u; id -g; echo "$HOME"; cat "$1" >/dev/null && echo readable; echo "$1"; } > ${report}\n`,
      { mode: 0o755 },
    );
    return { script, report };
  }

  // The fake opener has ended when openBrowser returns: no opener is mistaken for a slow one.
  const waitForExit = { graceMs: 10 * 60_000 };
  const lines = (path: string) => readFileSync(path, 'utf8').trim().split('\n');

  it('runs it as the user itself, with the page in a folder of the data folder only they enter', async () => {
    const { script, report } = fakeOpener();
    const system = systemOf({ ...process.env, BROWSER: script });
    const outcome = await openBrowser(url, dir, system, waitForExit);
    expect(outcome.opened).toBe(true);
    const [uid, , , readable, page = ''] = lines(report);
    expect([uid, readable]).toEqual([String(process.getuid?.()), 'readable']);
    expect(statSync(page).mode & 0o777).toBe(0o600);
    const folder = dirname(page);
    // The page lies in a folder of its own, directly inside the data folder, rather than loose
    // among the other files.
    expect(dirname(folder)).toBe(dir);
    expect([statSync(folder).uid, statSync(folder).mode & 0o777]).toEqual([
      process.getuid?.(),
      0o700,
    ]);
    // The page sends the browser on by a meta refresh with no delay, so the opener's command line
    // shows a file path and not the address with its code.
    expect(readFileSync(page, 'utf8')).toContain('content="0;url=http://127.0.0.1:8080/#code=abc"');
    await outcome.cleanup();
    expect(existsSync(folder)).toBe(false);
  });

  it('never writes the address through a link planted in the data folder', async () => {
    const { script, report } = fakeOpener();
    // Another user, where one can be had, plants links at every name a page could be given.
    const plant = asRoot ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'] : [];
    plant.push('ln', '-s');
    // The links point at a file that does not exist. Writing through one of them would create it,
    // so its absence afterwards shows that none was followed.
    const loot = join(dir, 'loot');
    const names = [`launch-${process.pid}.html`, 'launch.html', 'moravex-launch.html'];
    for (const name of names) {
      const [command = '', ...args] = plant;
      execFileSync(command, [...args, loot, join(dir, name)]);
    }
    const system = systemOf({ ...process.env, BROWSER: script });

    const outcome = await openBrowser(url, dir, system, waitForExit);

    expect(outcome.opened).toBe(true);
    expect(existsSync(loot)).toBe(false);
    const page = lines(report)[4] ?? '';
    expect(readFileSync(page, 'utf8')).toContain('#code=abc');
    // lstat does not follow links, so this holds only for a real file.
    expect(lstatSync(page).isFile()).toBe(true);
    expect(statSync(dirname(page)).mode & 0o777).toBe(0o700);
    await outcome.cleanup();
  });

  // Taking on another user's ids needs root, so without it the test is skipped.
  it.skipIf(!asRoot)(
    'under sudo, as the user who ran sudo, with a page only they can read',
    async () => {
      const { script, report } = fakeOpener();
      const env = {
        ...process.env,
        BROWSER: script,
        SUDO_UID: '65534',
        SUDO_GID: '65534',
        SUDO_USER: 'nobody',
      };
      const outcome = await openBrowser(url, dir, systemOf(env), waitForExit);
      expect(outcome.opened).toBe(true);
      const [uid, gid, , readable, page = ''] = lines(report);
      expect([uid, gid, readable]).toEqual(['65534', '65534', 'readable']);
      const folder = join(page, '..');
      // The page and its folder must belong to the user who ran sudo, though root created them:
      // with modes 0600 and 0700, the opener could not read a page that stayed root's.
      expect([statSync(page).uid, statSync(page).mode & 0o777]).toEqual([65534, 0o600]);
      expect([statSync(folder).uid, statSync(folder).mode & 0o777]).toEqual([65534, 0o700]);
      await outcome.cleanup();
      expect(existsSync(folder)).toBe(false);
    },
  );

  it('says why when the opener is not there, and leaves no page behind', async () => {
    dir = mkdtempSync(join(tmpdir(), 'moravex-open-'));
    const system = systemOf({ ...process.env, BROWSER: join(dir, 'none') });
    const outcome = await openBrowser(url, dir, system, waitForExit);
    expect(outcome).toMatchObject({ opened: false, reason: `${join(dir, 'none')} was not found` });
    // Looked at without calling cleanup, so openBrowser itself must have removed the page when the
    // start failed.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('says why when the opener fails at once', async () => {
    dir = mkdtempSync(join(tmpdir(), 'moravex-open-'));
    // The standard command false exits with status 1 straight away, well within the grace time, so
    // its status is seen and reported.
    const system = systemOf({ ...process.env, BROWSER: 'false' });
    const outcome = await openBrowser(url, dir, system, waitForExit);
    expect(outcome).toMatchObject({ opened: false, reason: 'false ended with status 1' });
  });
});
