// What another local account can do to a host that runs as root, on the real kernel: it owns or
// can write to a storage, and plants links and files where the host looks.
import { execFileSync, spawnSync } from 'node:child_process';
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
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DdGate, waitUntil } from './testing/held_dd.ts';
import {
  hasSwapSignature,
  holdKernel,
  holdKernelTimeoutMs,
  makeSwapFileByHand,
  swapFilesUnsupported,
  swapPriority,
  turnOffUnder,
} from './testing/kernel_state.ts';
import { moravex, startMoravex, type CliResult } from './testing/run_cli.ts';

/**
 * mkdtempSync makes the folder with mode 0700, which would keep the other account out of
 * everything below it until the mode is widened.
 */
const root = mkdtempSync(join(tmpdir(), 'moravex-hostile-'));
// The other account must reach the storages below, as it reaches /tmp or /data/media/0.
chmodSync(root, 0o755);
/**
 * The same number stands as text in asOther. The two must change together, since the expected
 * messages are built from this one.
 */
const otherUid = 65534;
const asOther = ['--reuid=65534', '--regid=65534', '--clear-groups'];
/**
 * Undefined means the tests can run; a string is both the condition that skips them and the reason
 * in the warning. setpriv is tried only when swapFilesUnsupported gives no reason of its own.
 */
const unsupported =
  swapFilesUnsupported(root) ??
  (spawnSync('setpriv', [...asOther, 'true']).status === 0 ? undefined : 'setpriv does not run');
if (unsupported) console.warn(`Skipping the hostile user's kernel tests: ${unsupported}`);

/** Runs `script` in sh as the other account; throws when it fails. */
function other(script: string): void {
  // Callers paste paths into the script unquoted, so those must hold no spaces or other characters
  // that sh treats specially. With its output piped, a failing script's stderr ends up in the
  // thrown error.
  execFileSync('setpriv', [...asOther, 'sh', '-c', script], { stdio: 'pipe' });
}

/** Whether the other account can open `path` for reading. */
function otherCanRead(path: string): boolean {
  // The redirection opens the file without reading it, and sh ends with a non-zero status when
  // that fails. The path goes in as $1, so it needs no quoting in the script.
  return spawnSync('setpriv', [...asOther, 'sh', '-c', 'exec 3<"$1"', 'sh', path]).status === 0;
}

let letKernelGo: (() => Promise<void>) | undefined;
beforeAll(async () => {
  letKernelGo = await holdKernel();
}, holdKernelTimeoutMs);

// Given the whole root instead of one place, so a swap file left on by a test that failed midway
// is covered too.
afterEach(() => {
  if (!unsupported) turnOffUnder(root);
});

// Swap goes off before the folder is removed, because Linux refuses to unlink a file in use as
// swap. The kernel is let go only after that.
afterAll(async () => {
  if (!unsupported) turnOffUnder(root);
  await letKernelGo?.();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Numbers the folders place1, place2 and so on, so a test finds nothing that an earlier one left
 * behind.
 */
let places = 0;
/**
 * A storage everyone may write to (mode 1777, as /tmp), its data folder, a folder only root can
 * enter (as /root) and one every account can read but only root change (as /etc).
 */
function place() {
  const base = join(root, `place${++places}`);
  mkdirSync(base);
  // The umask cuts down the mode that mkdir gives, so the folders here get their exact modes from
  // a chmod afterwards.
  chmodSync(base, 0o755);
  const storage = `${base}/shared/`;
  mkdirSync(storage);
  // The leading 1 is the sticky bit: the other account may add entries, but may remove or rename
  // only its own.
  chmodSync(storage, 0o1777);
  const secret = join(base, 'private');
  mkdirSync(secret);
  chmodSync(secret, 0o700);
  const etc = join(base, 'etc');
  mkdirSync(etc);
  chmodSync(etc, 0o755);
  writeFileSync(join(etc, 'passwd'), 'root:x:0:0::/root:/bin/sh\n', { mode: 0o644 });
  writeFileSync(join(etc, 'shadow'), 'root:*:19000::::::\n', { mode: 0o600 });
  // Only named here, like the Moravex folder below. record makes the data folder when a test needs
  // stored settings, and each test decides who makes the Moravex folder, if anyone does.
  const dataDir = join(base, 'data');
  const folder = `${storage}Moravex/`;
  return {
    base,
    storage,
    folder,
    secret,
    etc,
    dataDir,
    args: ['--data-dir', dataDir, '--internal-storage', storage],
    /** Records for `names` in the Moravex folder, the switch of each off. */
    record(...names: string[]) {
      mkdirSync(dataDir, { recursive: true });
      // The id is the number at the end of the name: moravexswap2 gets id 2.
      const swapFiles = names.map((name) => ({
        id: Number(name.replace('moravexswap', '')),
        name,
        path: folder,
        size: 1,
        activated: null,
        priority: null,
      }));
      // JSON within JSON: the inner stringify turns the records into the string kept under
      // swapfiles, and the outer one makes the settings file around it.
      writeFileSync(
        join(dataDir, 'settings.json'),
        JSON.stringify({ swapfiles: JSON.stringify({ swapFiles }) }),
      );
    },
  };
}
type Place = ReturnType<typeof place>;

const json = (result: CliResult) => JSON.parse(result.stdout) as Record<string, unknown>;
/**
 * Runs without the --shell and PATH of the tool set under test, so the check of the records does
 * not hang on those tools.
 */
const recordedNames = async (at: Place) =>
  (json(await moravex(['list', '--json', ...at.args]))['swapFiles'] as { name: string }[]).map(
    (file) => file.name,
  );
/**
 * lstat describes a link itself and not its target, so a link that was replaced or given another
 * owner shows up. The mode keeps the file type bits: 0o40700 is a folder with 0700, and 0o100600 a
 * regular file with 0600.
 */
const ownerAndMode = (path: string) => {
  const stat = lstatSync(path);
  return { uid: stat.uid, mode: stat.mode };
};
const fixWords = 'only root may own it and write to it. Move it away or fix its owner and mode.';

interface ToolSet {
  name: string;
  /** The root shell, as --shell takes it. */
  shell: string;
  /** The multi-call binary whose tools come first on the PATH, and which of them. */
  tools?: { binary: string; names: string[] };
}

/**
 * A tool not named here comes from the rest of the PATH, since environmentOf only puts its folder
 * in front. That is how the mksh set still gets a dd.
 */
const fileTools = ['ls', 'chmod', 'mkdir', 'mkswap', 'od', 'rm', 'swapon', 'swapoff'];
const toolSets = (
  [
    { name: 'sh with the GNU tools', shell: 'sh' },
    // toybox as Debian builds it has no dd; Android's has.
    {
      name: "mksh with toybox's tools",
      shell: 'mksh',
      tools: { binary: 'toybox', names: fileTools },
    },
    {
      name: "busybox's sh and tools",
      shell: 'busybox sh',
      tools: { binary: 'busybox', names: [...fileTools, 'dd'] },
    },
  ] satisfies ToolSet[]
).filter((set) => {
  // Only the first word of the shell is a program to look for: "busybox sh" needs busybox, while
  // the set with mksh needs both mksh and toybox.
  const needed = [set.shell.split(' ')[0] ?? '', ...(set.tools ? [set.tools.binary] : [])];
  const found = needed.every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);
  if (!found) console.warn(`Skipping ${set.name}: it is not installed`);
  return found;
});

/** The environment of a moravex run whose root shell takes the tool set's tools first. */
function environmentOf(set: ToolSet): NodeJS.ProcessEnv {
  if (!set.tools) return process.env;
  const bin = join(root, `bin-${set.tools.binary}`);
  // Filled once for each binary and used again by later tests, which take a folder that exists as
  // complete.
  if (!existsSync(bin)) {
    mkdirSync(bin);
    const binary = execFileSync('sh', ['-c', `command -v ${set.tools.binary}`])
      .toString()
      .trim();
    // A multi-call binary chooses its tool by the name it is called with, so a link named swapon
    // runs the binary's own swapon.
    for (const tool of set.tools.names) symlinkSync(binary, join(bin, tool));
  }
  return { ...process.env, PATH: `${bin}:${process.env['PATH'] ?? '/usr/bin:/bin'}` };
}

describe.skipIf(unsupported).each(toolSets)('a hostile local user, with $name', (set) => {
  const run = (args: string[], at: Place) =>
    moravex([...args, ...at.args, '--shell', set.shell], { env: environmentOf(set) });

  // Each row holds a title, the step that prepares the folder and the reason expected in the
  // message. The last two are functions because the paths are known only once the test has called
  // place().
  it.each([
    [
      "another user's folder with a link to a file root alone may reach",
      (at: Place) => {
        // The link's target does not exist yet, so a write through the link would create newfile,
        // which the test looks for afterwards.
        other(`mkdir ${at.folder} && ln -s ${at.secret}/newfile ${at.folder}moravexswap0`);
      },
      (at: Place) => `${at.folder} belongs to uid ${otherUid}; ${fixWords}`,
    ],
    [
      "another user's folder that everyone may write to",
      (at: Place) => other(`mkdir -m 777 ${at.folder}`),
      (at: Place) =>
        `${at.folder} belongs to uid ${otherUid} and others can write to it; ${fixWords}`,
    ],
    [
      "a folder of root's that others may write to",
      (at: Place) => {
        // Beyond root's own rights, 0775 gives write access to the group alone, and that is
        // already enough for a refusal.
        mkdirSync(at.folder);
        chmodSync(at.folder, 0o775);
      },
      (at: Place) => `others can write to ${at.folder}; ${fixWords}`,
    ],
    [
      'a link to a folder every account can read but only root change',
      (at: Place) => other(`ln -s ${at.etc} ${at.storage}Moravex`),
      (at: Place) =>
        `${at.folder} is a link, not a real folder; only a real folder that root alone can change is used. Remove the link.`,
    ],
  ])('create refuses %s, and changes nothing', async (_, arrange, why) => {
    const at = place();
    arrange(at);
    // The path has no slash at its end on purpose: with one, lstat would follow the link and
    // describe the folder behind it.
    const before = ownerAndMode(`${at.storage}Moravex`);
    const created = await run(['create', '4'], at);
    expect(created).toEqual({
      code: 1,
      stdout: '',
      stderr: `moravex: Could not create moravexswap0: ${why(at)}\n`,
    });
    // These are the places where a write would land if it followed the planted links: the first
    // through the link inside the folder, the second through the link that stands for the folder.
    expect(existsSync(`${at.secret}/newfile`)).toBe(false);
    expect(existsSync(`${at.etc}/moravexswap0`)).toBe(false);
    // A folder it did not make keeps its owner and mode.
    expect(ownerAndMode(`${at.storage}Moravex`)).toEqual(before);
    // Nothing in it is offered for removal or adoption.
    expect(json(await run(['list', '--json'], at))).toEqual({ swapFiles: [], notManaged: [] });
  });

  it('makes its own folder private to root, and files in it are born private', async () => {
    const at = place();
    const created = await run(['create', '1'], at);
    expect(created.code, created.stderr).toBe(0);
    expect(ownerAndMode(at.folder)).toEqual({ uid: 0, mode: 0o40700 });
    expect(ownerAndMode(`${at.folder}moravexswap0`)).toEqual({ uid: 0, mode: 0o100600 });
    expect((await run(['delete', 'moravexswap0'], at)).code).toBe(0);
  });

  describe("in another user's folder, with files root made there before", () => {
    /** moravexswap0 to 2 made by root in a folder the other account owns. */
    function othersFolder() {
      const at = place();
      // Whoever owns a folder can remove and replace the entries in it, even files of root's that
      // it could not write to.
      other(`mkdir ${at.folder}`);
      for (const name of ['moravexswap0', 'moravexswap1', 'moravexswap2']) {
        makeSwapFileByHand(`${at.folder}${name}`);
      }
      // With the names recorded, the verbs know the files, so a refusal has to come from the state
      // of the folder.
      at.record('moravexswap0', 'moravexswap1', 'moravexswap2');
      return at;
    }
    const refused = (at: Place, verb: string, name: string) =>
      `moravex: Could not ${verb} ${name}: ${at.folder} belongs to uid ${otherUid}; ${fixWords}\n`;

    it('delete of a file the other user put a link in place of removes nothing', async () => {
      const at = othersFolder();
      // The target is a real swap file, so its signature can show at the end that neither the link
      // nor what it points to was touched.
      makeSwapFileByHand(`${at.secret}/newfile`);
      other(`rm ${at.folder}moravexswap0 && ln -s ${at.secret}/newfile ${at.folder}moravexswap0`);
      const deleted = await run(['delete', 'moravexswap0'], at);
      expect(deleted).toEqual({
        code: 1,
        stdout: '',
        stderr: refused(at, 'delete', 'moravexswap0'),
      });
      expect(lstatSync(`${at.folder}moravexswap0`).isSymbolicLink()).toBe(true);
      expect(hasSwapSignature(`${at.secret}/newfile`)).toBe(true);
      expect(await recordedNames(at)).toEqual(['moravexswap0', 'moravexswap1', 'moravexswap2']);
    });

    it("on never turns on the other user's own file put in place of root's", async () => {
      const at = othersFolder();
      const path = `${at.folder}moravexswap2`;
      // 1024 blocks of 1024 bytes make 1 MiB, and mkswap gives it a real signature. The file is
      // thus a usable swap area, and only its place in this folder speaks against it.
      other(
        `rm ${path} && dd if=/dev/zero of=${path} bs=1024 count=1024 2>/dev/null && chmod 666 ${path} && mkswap ${path} >/dev/null`,
      );
      const on = await run(['on', 'moravexswap2'], at);
      expect(on).toEqual({ code: 1, stdout: '', stderr: refused(at, 'turn on', 'moravexswap2') });
      expect(swapPriority(path)).toBeUndefined();
    });

    it('off is never refused', async () => {
      const at = othersFolder();
      // Turned on by calling swapon directly, as moravex itself refuses to turn on a file in this
      // folder.
      execFileSync('swapon', [`${at.folder}moravexswap1`]);
      const off = await run(['off', 'moravexswap1'], at);
      expect(off).toEqual({ code: 0, stdout: 'moravexswap1 is off.\n', stderr: '' });
      expect(swapPriority(`${at.folder}moravexswap1`)).toBeUndefined();
    });
  });

  describe("in root's own folder, a recorded name root cannot vouch for", () => {
    /** A folder that only root can change, with moravexswap0 recorded and made by `arrange`. */
    function rootsFolder(arrange: (path: string, at: Place) => void) {
      const at = place();
      // Mode 0700 has no group or other bits that a usual umask could take away, so no chmod
      // follows here.
      mkdirSync(at.folder, { mode: 0o700 });
      arrange(`${at.folder}moravexswap0`, at);
      at.record('moravexswap0');
      return at;
    }
    // The target is a proper swap file in a folder only root can enter, so the link itself is all
    // there is to object to.
    const linkToRootsSwapFile = (path: string, at: Place) => {
      makeSwapFileByHand(`${at.secret}/swap`);
      symlinkSync(`${at.secret}/swap`, path);
    };
    // Made by root first and then given away, so the contents are valid and only the owner is
    // wrong.
    const othersFile = (path: string) => {
      makeSwapFileByHand(path);
      chownSync(path, otherUid, otherUid);
    };

    it.each([
      [
        'on',
        'a link',
        linkToRootsSwapFile,
        'is a link; only a regular file that root owns is used. Remove the link.',
      ],
      [
        'on',
        "another user's file",
        othersFile,
        `belongs to uid ${otherUid}; only a regular file that root owns is used. Move it away or fix its owner.`,
      ],
      [
        'delete',
        'a link',
        linkToRootsSwapFile,
        'is a link; only a regular file that root owns is used. Remove the link.',
      ],
    ])('%s refuses %s and runs nothing on it', async (verb, _, arrange, why) => {
      const at = rootsFolder(arrange);
      const path = `${at.folder}moravexswap0`;
      const before = ownerAndMode(path);
      const result = await run([verb, 'moravexswap0'], at);
      const heading = verb === 'on' ? 'turn on' : 'delete';
      expect(result).toEqual({
        code: 1,
        stdout: '',
        stderr: `moravex: Could not ${heading} moravexswap0: ${path} ${why}\n`,
      });
      expect(ownerAndMode(path)).toEqual(before);
      expect(swapPriority(path)).toBeUndefined();
      // The kernel lists a swap file under its real path, so one turned on through the link would
      // show up here and not under the link's name.
      expect(swapPriority(`${at.secret}/swap`)).toBeUndefined();
      expect(await recordedNames(at)).toEqual(['moravexswap0']);
    });

    it('on makes a file recorded before files were born private readable by root only', async () => {
      const at = rootsFolder((path) => {
        makeSwapFileByHand(path);
        chmodSync(path, 0o644);
      });
      const path = `${at.folder}moravexswap0`;
      // Mode 0644 is no reason to refuse as long as root owns the file: on narrows it to 0600 and
      // carries on.
      const on = await run(['on', 'moravexswap0'], at);
      expect(on).toEqual({ code: 0, stdout: 'moravexswap0 is on.\n', stderr: '' });
      expect(ownerAndMode(path)).toEqual({ uid: 0, mode: 0o100600 });
      expect(swapPriority(path)).toBeDefined();
    });
  });
});

describe.skipIf(unsupported)('a creation held in the middle of dd', () => {
  const gates: DdGate[] = [];
  // splice(0) empties the list as it hands the gates over, so no gate is removed a second time
  // after the next test.
  afterEach(() => {
    for (const gate of gates.splice(0)) gate.remove();
  });

  /** A creation whose dd is held; the root shell runs under `umask`. */
  function heldCreation(at: Place, umask: string) {
    const gate = new DdGate();
    gates.push(gate);
    const shell = join(at.base, 'root_shell.sh');
    // The umask belongs to the process and survives exec, so the gate's shell and the commands it
    // starts run under it.
    writeFileSync(shell, `umask ${umask}\nexec ${gate.shell}\n`);
    // Set before the creation starts, so that its dd cannot slip past the gate.
    gate.holdNext();
    const creation = startMoravex(['create', '1', ...at.args, '--shell', `sh ${shell}`]);
    // A creation refused before it reaches dd never arrives at the gate. Noting its end lets
    // held() return false then, instead of waiting for a dd that will not come.
    let ended = false;
    void creation.ended.then(() => (ended = true));
    return {
      gate,
      creation,
      /** Whether dd was held; false when the creation ended first. */
      held: async (): Promise<boolean> => {
        await waitUntil(() => ended || gate.isHeld(), 'a held dd or the end of the creation');
        return !ended;
      },
    };
  }

  it('links swapped in for the file meanwhile never make root write through them', async () => {
    const at = place();
    other(`mkdir ${at.folder}`);
    const victim = `${at.secret}/existing`;
    writeFileSync(victim, 'what root keeps here\n', { mode: 0o600 });
    const { gate, creation, held } = heldCreation(at, '022');
    // The refusal may come before dd starts, and then there is nothing to swap or release. The
    // checks below hold either way.
    if (await held()) {
      // What a loop of the other account's would have put there by the time dd opens the file.
      other(`rm -f ${at.folder}moravexswap0; ln -s ${victim} ${at.folder}moravexswap0`);
      gate.release();
    }
    const result = await creation.ended;
    expect(readFileSync(victim, 'utf8')).toBe('what root keeps here\n');
    expect(result).toMatchObject({
      code: 1,
      stderr: `moravex: Could not create moravexswap0: ${at.folder} belongs to uid ${otherUid}; ${fixWords}\n`,
    });
  });

  it('no other account can open the file while dd writes it', async () => {
    const at = place();
    // Made by root before, readable by all: a folder only root can change.
    mkdirSync(at.folder);
    // Others may enter this folder but not change it, so it passes the host's check. It also lets
    // the other account reach the file by name, which leaves the file's own mode as the only thing
    // keeping it out.
    chmodSync(at.folder, 0o755);
    // A umask of 022 alone would typically leave a new file at 0644, so the 0600 found below
    // cannot come from the shell's umask.
    const { gate, creation, held } = heldCreation(at, '022');
    expect(await held()).toBe(true);
    const path = `${at.folder}moravexswap0`;
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(otherCanRead(path)).toBe(false);
    gate.release();
    expect(await creation.ended).toMatchObject({ code: 0 });
    // Asked again at the end, since the steps after dd must not open the file up either.
    expect(otherCanRead(path)).toBe(false);
  });
});
