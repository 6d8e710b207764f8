/*
 * Puts the hook that starts moravex at boot into place for systemd, Magisk or Termux, or prints or
 * removes it. `run` settles the root and the system once, then builds each role's hook and passes
 * it to one of the three branches. Installing and removing first read what stands at the target
 * and refuse a file that `isOurHook` does not accept. Only systemd needs a further command, to
 * enable or disable the unit.
 */
import { execFile } from 'node:child_process';
import { chmod, chown, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import {
  bootSystems,
  buildHook,
  detectBootSystems,
  isOurHook,
  systemdUnits,
  type BootHook,
  type BootSystem,
  type HookRole,
} from './boot_hooks.ts';
import { flag, text, UsageError, type CliHostSettings, type Io } from './command_line.ts';
import { binScript } from './paths.ts';
import type { Invocation } from './verbs.ts';

const execFileAsync = promisify(execFile);

/**
 * The command a hook runs: this node, this install, the options as given here (the recorder
 * needs no storage).
 */
export function hookArgv(
  values: Invocation['values'],
  host: CliHostSettings,
  role: HookRole = 'boot',
): string[] {
  const verb = role === 'boot' ? 'boot' : 'record';
  // The data folder is made absolute here, since the hook will run from some other working folder.
  const argv = [process.execPath, binScript, verb, '--data-dir', resolve(host.dataDir)];
  // An option that was not given is left out of the hook instead of being passed empty. A recorder
  // given `--shell sh` ends up with node, the script, `record`, `--data-dir`, the folder,
  // `--shell` and `sh`.
  const pass = (name: string) => {
    const value = text(values, name);
    if (value !== undefined) argv.push(`--${name}`, value);
  };
  if (role === 'boot') {
    pass('internal-storage');
    pass('external-storage-dirs');
  }
  pass('shell');
  return argv;
}

/**
 * Only a missing file gives undefined. An empty file gives an empty string and still counts as
 * present, and any other failure is thrown on.
 */
async function existing(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

async function systemctl(root: string, ...args: string[]): Promise<void> {
  // Under another root there is no manager to reload; systemctl --root only sets up the links.
  const argv = root === '/' ? args : [`--root=${root}`, ...args];
  try {
    await execFileAsync('systemctl', argv);
  } catch (error) {
    const failed = error as { stderr?: string; message: string };
    // `||` and not `??`: when stderr is empty the first line is an empty string, and the error's
    // own message has to take over.
    const reason = (failed.stderr ?? '').trim().split('\n')[0] || failed.message;
    throw new Error(`systemctl ${argv.join(' ')} failed: ${reason}`, { cause: error });
  }
}

function chooseSystem(values: Invocation['values'], root: string): BootSystem {
  const named = bootSystems.filter((system) => flag(values, system));
  if (named.length > 1) throw new UsageError('name one of --systemd, --magisk and --termux');
  // The default is worked out only when no system was named, so a named one skips detection. Of
  // several detected systems the first is taken.
  const [system = detectBootSystems(root, process.env)[0]] = named;
  if (system === undefined) {
    throw new Error(
      "Found no boot system here (systemd, Magisk's /data/adb/service.d, Termux with " +
        'Termux:Boot); name one with --systemd, --magisk or --termux.',
    );
  }
  return system;
}

async function install(hook: BootHook, role: HookRole, root: string, io: Io): Promise<void> {
  const target = join(root, hook.path);
  const before = await existing(target);
  if (before !== undefined && !isOurHook(before)) {
    throw new Error(
      `${target} exists and was not written by moravex install-boot; it is left as it is.`,
    );
  }
  const folder = dirname(target);
  // Gives the topmost folder it had to create, or undefined when all of them were there; the
  // change of owner below relies on this.
  const made = await mkdir(folder, { recursive: true, mode: 0o700 });
  // Beside the target, so that the rename stays within one file system and replaces an older hook
  // in one step.
  const temp = `${target}.moravex.tmp`;
  try {
    await writeFile(temp, hook.text, { mode: hook.mode });
    // The umask can take bits away when the file is created: 0o755 under umask 077 comes out as
    // 0o700. This sets the full mode before the hook is in place.
    await chmod(temp, hook.mode);
    await rename(temp, target);
  } finally {
    // After the rename there is nothing left to delete and `force` keeps that quiet; after a
    // failure it clears the half-made file.
    await rm(temp, { force: true });
  }
  if (hook.ownedLike !== undefined && process.getuid?.() === 0) {
    const { uid, gid } = await stat(join(root, hook.ownedLike));
    const folders: string[] = [];
    // Walks up from the hook's folder to the topmost one just made. If `.termux` and
    // `.termux/boot` are new, both are collected and the home, whose path is shorter, ends the
    // loop. Folders that existed before keep their owner.
    for (let at = folder; made !== undefined && at.length >= made.length; at = dirname(at)) {
      folders.push(at);
    }
    for (const path of [...folders, target]) await chown(path, uid, gid);
  }
  io.out(`${before === undefined ? 'Wrote' : 'Updated'} ${target}.`);
  const unit = systemdUnits[role];
  const verb = role === 'boot' ? 'moravex boot' : 'moravex record';
  if (hook.system === 'systemd') {
    if (root === '/') await systemctl(root, 'daemon-reload');
    await systemctl(root, 'enable', unit);
    io.out(`Enabled ${unit}: systemd runs ${verb} at every start.`);
  } else if (hook.system === 'magisk') {
    io.out('Magisk runs it at every boot.');
  } else {
    io.out('Termux:Boot runs it at every boot (once the Termux:Boot app has been opened).');
  }
  if (role === 'boot') io.out('It does something only while "On Boot" is switched on in Moravex.');
  else if (hook.system === 'systemd') io.out(`Start it now with: systemctl start ${unit}`);
}

async function remove(hook: BootHook, role: HookRole, root: string, io: Io): Promise<void> {
  const target = join(root, hook.path);
  const before = await existing(target);
  if (before === undefined) {
    // The recorder's hook is removed with the boot hook when it is there.
    if (role === 'boot') io.out(`There is no ${target}; nothing to remove.`);
    return;
  }
  if (!isOurHook(before)) {
    throw new Error(`${target} was not written by moravex install-boot; it is left as it is.`);
  }
  // Before the file is deleted: if disabling fails, the error leaves the hook in place and the
  // removal can be tried again.
  if (hook.system === 'systemd') await systemctl(root, 'disable', systemdUnits[role]);
  await rm(target);
  // After the deletion, so that the running manager notices that the unit is gone.
  if (hook.system === 'systemd' && root === '/') await systemctl(root, 'daemon-reload');
  io.out(`Removed ${target}.`);
}

export async function run(invocation: Invocation, io: Io): Promise<number> {
  const { values } = invocation;
  if (flag(values, 'print') && flag(values, 'remove')) {
    throw new UsageError('--print and --remove do not go together');
  }
  const root = resolve(text(values, 'root') ?? '/');
  const system = chooseSystem(values, root);
  const withRecorder = flag(values, 'recorder');
  const removing = flag(values, 'remove');
  // Removing takes the recorder's hook too: it records for a set-up that is gone.
  const roles: HookRole[] = withRecorder || removing ? ['boot', 'recorder'] : ['boot'];
  // Boot comes first, and an error there ends the run before the recorder's hook is touched.
  for (const role of roles) {
    const hook = buildHook(system, hookArgv(values, invocation.host, role), process.env, role);
    if (flag(values, 'print')) {
      if (withRecorder) io.out(`${role === 'boot' ? '' : '\n'}==> ${hook.path} <==`);
      io.out(hook.text.replace(/\n$/, ''));
    } else if (removing) {
      await remove(hook, role, root, io);
    } else {
      await install(hook, role, root, io);
    }
  }
  return 0;
}
