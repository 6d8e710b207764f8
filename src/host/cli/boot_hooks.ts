import { existsSync } from 'node:fs';
import { join } from 'node:path';

export type BootSystem = 'systemd' | 'magisk' | 'termux';
export const bootSystems: readonly BootSystem[] = ['systemd', 'magisk', 'termux'];

/** The line that marks a hook as ours: only such a file is replaced or removed. */
export const hookMarker =
  '# Written by moravex install-boot; moravex install-boot --remove removes it.';

export interface BootHook {
  system: BootSystem;
  /** Where it goes on the system (under the root the tool was given). */
  path: string;
  mode: number;
  text: string;
  /** A folder whose owner the hook and the folders made for it get, when we run as root. */
  ownedLike?: string;
}

type Env = Record<string, string | undefined>;

const termuxFiles = '/data/data/com.termux/files';

/** Termux's prefix and home, from its environment when we run inside it. */
export function termuxPaths(env: Env): { prefix: string; home: string } {
  const inTermux = (value: string | undefined) => value?.includes('/com.termux/') === true;
  return {
    prefix: inTermux(env['PREFIX']) ? (env['PREFIX'] as string) : `${termuxFiles}/usr`,
    home: inTermux(env['HOME']) ? (env['HOME'] as string) : `${termuxFiles}/home`,
  };
}

/** The boot mechanisms found under `root`, the likeliest first. */
export function detectBootSystems(root: string, env: Env): BootSystem[] {
  const has = (path: string) => existsSync(join(root, path));
  const termux = termuxPaths(env);
  const found: BootSystem[] = [];
  if (has('/run/systemd/system')) found.push('systemd');
  if (has('/data/adb/service.d')) found.push('magisk');
  if (
    has(`${termux.prefix}/bin`) &&
    (has(`${termux.home}/.termux/boot`) || has('/data/data/com.termux.boot'))
  ) {
    found.push('termux');
  }
  return found;
}

const plainWord = /^[A-Za-z0-9_@%+=:,./-]+$/;

/** A word for sh: bare when plain, else in single quotes. */
export function shellWord(word: string): string {
  return plainWord.test(word) ? word : `'${word.replaceAll("'", `'\\''`)}'`;
}

/** A word for a systemd command line, where "%" and "$" are expanded even inside quotes. */
export function systemdWord(word: string): string {
  const escaped = word.replaceAll('%', () => '%%').replaceAll('$', () => '$$');
  if (/^[A-Za-z0-9_@%+=:,./$-]+$/.test(escaped)) return escaped;
  return `"${escaped.replaceAll('\\', () => '\\\\').replaceAll('"', () => '\\"')}"`;
}

/** The options after "boot", one "--name value" pair a line, continued with "\". */
function continuedOptions(options: readonly string[], quote: (word: string) => string): string {
  const lines: string[] = [];
  for (const word of options) {
    if (word.startsWith('--') || lines.length === 0) lines.push(quote(word));
    else lines.push(`${lines.pop() ?? ''} ${quote(word)}`);
  }
  return lines.map((line) => ` \\\n  ${line}`).join('');
}

/** What a hook starts: `moravex boot` once, or `moravex record` for as long as the system runs. */
export type HookRole = 'boot' | 'recorder';

/** The systemd unit of each role. */
export const systemdUnits: Record<HookRole, string> = {
  boot: 'moravex.service',
  recorder: 'moravex-recorder.service',
};

const names: Record<HookRole, string> = { boot: 'moravex', recorder: 'moravex-recorder' };

/**
 * The hook that runs `argv` (node, the script, the verb and its options) at boot: the boot
 * entry once, or the recorder, which runs on (and is started again should it fail).
 */
export function buildHook(
  system: BootSystem,
  argv: readonly string[],
  env: Env,
  role: HookRole = 'boot',
): BootHook {
  const [node = 'node', script = '', verb = 'boot', ...options] = argv;
  const name = names[role];
  if (system === 'systemd') {
    const service =
      role === 'boot'
        ? { description: 'Re-apply the Moravex swap set-up', type: 'oneshot' }
        : { description: 'Record the memory pressure for Moravex', type: 'simple' };
    return {
      system,
      path: `/etc/systemd/system/${systemdUnits[role]}`,
      mode: 0o644,
      text: [
        hookMarker,
        '[Unit]',
        `Description=${service.description}`,
        'After=local-fs.target',
        '',
        '[Service]',
        `Type=${service.type}`,
        `ExecStart=${argv.map(systemdWord).join(' ')}`,
        ...(role === 'recorder' ? ['Restart=on-failure', 'RestartSec=10'] : []),
        '',
        '[Install]',
        'WantedBy=multi-user.target',
        '',
      ].join('\n'),
    };
  }
  if (system === 'magisk') {
    return {
      system,
      path: `/data/adb/service.d/${name}.sh`,
      mode: 0o755,
      text: [
        '#!/system/bin/sh',
        hookMarker,
        'until [ "$(getprop sys.boot_completed)" = 1 ]; do sleep 2; done',
        `NODE=${shellWord(node)}`,
        `exec "$NODE" ${shellWord(script)} ${shellWord(verb)}${continuedOptions(options, shellWord)}`,
        '',
      ].join('\n'),
    };
  }
  const termux = termuxPaths(env);
  return {
    system,
    path: `${termux.home}/.termux/boot/${name}`,
    mode: 0o755,
    // Termux:Boot runs it as the Termux user, who must be able to read it.
    ownedLike: termux.home,
    text: [
      `#!${termux.prefix}/bin/sh`,
      hookMarker,
      `su -c ${shellWord(argv.map(shellWord).join(' '))}`,
      '',
    ].join('\n'),
  };
}

export function isOurHook(text: string): boolean {
  return text.split('\n').includes(hookMarker);
}
