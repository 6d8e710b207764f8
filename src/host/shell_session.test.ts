/*
 * Drives ShellSession against real shell processes and checks what its calls return, how they fail
 * and which processes stay behind. Most tests get their session from `open`, which registers it
 * for closing after the test; a suite that shares one session, and the tests that run
 * concurrently, close theirs themselves. Commands report pids or their own execution through
 * scratch files, and the tests then poll those files and the process table, because starts, deaths
 * and late output reach the host asynchronously. A folder entered with `cd` and the shell's pid
 * serve throughout as proof that a shell was kept or replaced.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { maxCommandLimitMs, maxCommandOutputBytes } from '../platform/wire_protocol.ts';
import { RootCommandError } from '../platform/errors.ts';
import {
  ShellPin,
  ShellSession,
  type ShellResult,
  type ShellSessionOptions,
} from './shell_session.ts';
import {
  groupMembers,
  processRuns as running,
  sessionMembers,
  sessionOf,
  statOf,
} from './testing/processes.ts';

/**
 * Resolved against this module's URL, so a fixture is found whatever folder the test run was
 * started in.
 */
const fixture = (name: string): string =>
  fileURLToPath(new URL(`./test_fixtures/${name}`, import.meta.url));

/**
 * `command -v` is a shell builtin, hence the detour through sh. The name goes into the command
 * line unquoted, so pass a plain program name. If sh itself cannot be spawned, the status is null
 * and the answer is false.
 */
const installed = (program: string): boolean =>
  spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;

/**
 * Shared by the whole module and emptied after each test. A concurrent test must not add to it:
 * the hook of whichever test finishes first would close the sessions of those still running.
 */
const opened: ShellSession[] = [];
/**
 * Collects the session's log lines in `logged`. The options are spread last, so a caller that
 * passes its own `log` replaces the collector and gets an empty `logged`.
 */
function open(
  argv: readonly string[] = ['sh'],
  options: ShellSessionOptions = {},
): { session: ShellSession; logged: string[] } {
  const logged: string[] = [];
  const session = new ShellSession(argv, { log: (line) => logged.push(line), ...options });
  opened.push(session);
  return { session, logged };
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the sessions over, so a later hook does not close
  // them a second time.
  await Promise.all(opened.splice(0).map((session) => session.close()));
});

const scratch = mkdtempSync(join(tmpdir(), 'moravex-shell-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let files = 0;
/**
 * Returns a fresh name without creating the file. Tests rely on that: the file exists only if a
 * command wrote it, which shows that the command ran.
 */
const scratchFile = (): string => join(scratch, `file-${++files}`);

// Room for a loaded machine when waiting for a state.
const patient = { timeout: 10_000 };

/**
 * Polls instead of checking once, because a signalled process leaves the process table some time
 * after the signal was sent.
 */
async function gone(pid: number): Promise<void> {
  await vi.waitFor(() => expect(running(pid)).toBe(false), patient);
}

/**
 * A file not yet created gives an empty list, so a test can poll before the shell has written
 * anything. Splitting "12\n34\n" leaves an empty last part; without `filter(Boolean)`, Number
 * would turn it into a pid 0. The result here is [12, 34].
 */
function pidsIn(file: string): number[] {
  return existsSync(file)
    ? readFileSync(file, 'utf8').split(/\s+/).filter(Boolean).map(Number)
    : [];
}

/**
 * Matches the three named properties and ignores the rest of the error. A string must equal the
 * whole message, while a RegExp may match a part of it.
 */
const failure = (code: string, message: string | RegExp): unknown =>
  expect.objectContaining({
    // A command's end is a RootCommandError; what is refused before it runs, a HostError.
    name: code === 'invalid-argument' ? 'HostError' : 'RootCommandError',
    code,
    message: typeof message === 'string' ? message : expect.stringMatching(message),
  });
const shellFailed = (message: string | RegExp): unknown => failure('shell-failed', message);

interface ShellKind {
  name: string;
  argv: string[];
  /** A terminal carries stderr on stdout. */
  merged: boolean;
  /** Run first, for a shell that starts without a usable PATH. */
  setup?: string;
  /**
   * The program whose absence skips this kind. Left out, the kind is taken to be runnable and
   * `available` does not look for anything.
   */
  missing?: string;
}

/**
 * `script` runs sh on a pseudo-terminal: -c names the command, -q and -f keep it quiet and flush
 * its output at once, -e passes on the exit status, and its transcript goes to /dev/null.
 */
const terminal = ['script', '-qfec', 'sh', '/dev/null'];
const daemon = ['sh', fixture('daemon_shell.sh')];
/**
 * `satisfies` checks each entry against ShellKind but keeps the keys, so later suites can pick
 * `kinds.sh` or `kinds.mksh` by name and a misspelt key fails to compile.
 */
const kinds = {
  sh: { name: 'sh', argv: ['sh'], merged: false },
  busybox: { name: 'busybox sh', argv: ['busybox', 'sh'], merged: false, missing: 'busybox' },
  mksh: { name: 'mksh', argv: ['mksh'], merged: false, missing: 'mksh' },
  daemon: { name: 'a shell behind a su daemon', argv: daemon, merged: false },
  terminal: { name: 'sh behind a terminal', argv: terminal, merged: true },
  // Without stty the terminal keeps its echo and its CR LF, and cuts lines at 4095 bytes.
  cooked: {
    name: 'sh behind a terminal that stays cooked',
    argv: ['script', '-qfec', 'env PATH=/nonexistent /bin/sh', '/dev/null'],
    merged: true,
    setup: 'export PATH=/usr/bin:/bin',
  },
} satisfies Record<string, ShellKind>;
const available = (kind: ShellKind): boolean => {
  if (kind.missing === undefined || installed(kind.missing)) return true;
  console.warn(`skipped ${kind.name}: ${kind.missing} is not installed`);
  return false;
};

// The tests of one kind share a single session, so variables, the current folder and even a
// replaced shell carry over from one to the next. A test that depends on state sets it first, as
// `cd /` and `n=0` do below.
describe.each(Object.values(kinds).filter(available))(
  'ShellSession over $name',
  (kind: ShellKind) => {
    let shared: ShellSession;
    beforeAll(async () => {
      shared = new ShellSession(kind.argv);
      if (kind.setup !== undefined) await shared.run(kind.setup);
    });
    afterAll(() => shared.close());

    // Five characters 1,700 times make 8,500, more than 8 KiB and more than a cooked terminal
    // takes in one line. The apostrophes also make the text awkward for anything that wraps the
    // command in single quotes.
    const longText = "it's ".repeat(1700);
    const fakeMarker = `moravex-${'0123456789abcdef'.repeat(2)}`;
    // `expected` describes separate streams. `merged` is needed only where a command also prints
    // on stderr, since a terminal mixes that into the output. In the split UTF-8 row a line takes
    // 3 + 4 + 2 + 1 = 10 bytes, so a read that ends at byte 65,536 stops after byte 6 of a line,
    // inside the four-byte emoji; decoding each read by itself would damage it.
    it.each<{ name: string; command: string; expected: ShellResult; merged?: string }>([
      {
        name: 'output without a trailing newline',
        command: 'printf abc',
        expected: { output: 'abc', exitCode: 0, errorOutput: '' },
      },
      {
        name: 'output with its newlines',
        command: 'printf "a\\n\\nb\\n"',
        expected: { output: 'a\n\nb\n', exitCode: 0, errorOutput: '' },
      },
      {
        name: 'no output',
        command: 'true',
        expected: { output: '', exitCode: 0, errorOutput: '' },
      },
      {
        name: 'output that looks like an end marker',
        command: `printf '${fakeMarker}:0\\n' ; printf '${fakeMarker}\\n' >&2; echo after`,
        expected: {
          output: `${fakeMarker}:0\nafter\n`,
          exitCode: 0,
          errorOutput: `${fakeMarker}\n`,
        },
        merged: `${fakeMarker}:0\n${fakeMarker}\nafter\n`,
      },
      {
        name: 'stderr kept apart, status 1',
        command: 'echo out; printf err >&2; false',
        expected: { output: 'out\n', exitCode: 1, errorOutput: 'err' },
        merged: 'out\nerr',
      },
      {
        name: 'status 255',
        command: '(exit 255)',
        expected: { output: '', exitCode: 255, errorOutput: '' },
      },
      {
        name: 'a command that reads stdin gets end of file',
        command: 'cat',
        expected: { output: '', exitCode: 0, errorOutput: '' },
      },
      {
        name: 'multi-byte UTF-8 in the command and in the output',
        command: "printf '%s\\n' 'héllo € 😀'",
        expected: { output: 'héllo € 😀\n', exitCode: 0, errorOutput: '' },
      },
      {
        name: 'multi-byte UTF-8 split across many reads',
        command: "yes '€😀é' | head -n 100000",
        expected: { output: '€😀é\n'.repeat(100_000), exitCode: 0, errorOutput: '' },
      },
      {
        name: 'a command of more than 8 KiB with quotes in it',
        command: `printf '%s' "${longText}"`,
        expected: { output: longText, exitCode: 0, errorOutput: '' },
      },
      {
        name: 'a CR LF printed by the command itself',
        command: 'printf "a\\r\\nb\\r"',
        expected: { output: 'a\r\nb\r', exitCode: 0, errorOutput: '' },
      },
      {
        name: 'an output of several MiB',
        command: "head -c 5000000 /dev/zero | tr '\\0' a",
        expected: { output: 'a'.repeat(5_000_000), exitCode: 0, errorOutput: '' },
      },
    ])('returns $name exactly', async ({ command, expected, merged }) => {
      const result = await shared.run(command);
      const wanted = kind.merged
        ? { ...expected, output: merged ?? expected.output, errorOutput: '' }
        : expected;
      // toBe on the long texts keeps a mismatch report short.
      expect(result.output.length).toBe(wanted.output.length);
      expect(result).toEqual(wanted);
    });

    it('runs each long command as given, the same one again or another of its length', async () => {
      const long = (letter: string) => `printf '%s' '${letter.repeat(3000)}'`;
      // The order covers an immediate repeat, another text of equal length and a return to the
      // earlier one. Each command has 14 + 3,000 = 3,014 characters, so its length cannot tell one
      // from another, and a wrongly reused text would show as the wrong letter.
      for (const letter of ['a', 'a', 'b', 'a']) {
        const { output } = await shared.run(long(letter));
        expect(output.length).toBe(3000);
        expect(output).toBe(letter.repeat(3000));
      }
    });

    // `failed` left out means that the exit status is not checked, because it depends on who runs
    // the tests. `quits` names the kinds whose shell ends on this command, where the test expects
    // a fresh shell instead of the same one.
    it.each<{ name: string; command: string; failed?: boolean; quits?: string[] }>([
      // mksh without a terminal quits on a syntax error, even in `command eval`.
      { name: 'an unbalanced quote', command: "echo 'oops", failed: true, quits: ['mksh'] },
      { name: 'cat without arguments', command: 'cat', failed: false },
      { name: 'read', command: 'read line', failed: true },
      // As root su starts a root shell that meets end of file at once; otherwise it is refused.
      { name: 'a nested su', command: 'su' },
    ])('stays the same working shell after $name', async ({ command, failed, quits }) => {
      await shared.run('cd /');
      const pid = shared.shellPid;
      // Here the shell is gone, so the call must fail with the shell's own complaint about the
      // quote and the next command must work in a new one. The test returns early because the pid
      // taken above no longer applies.
      if (quits?.includes(kind.name)) {
        await expect(shared.run(command)).rejects.toEqual(
          shellFailed(/^The root shell ended \(exit status \d+\): .*quote/),
        );
        expect((await shared.run('echo fresh')).output).toBe('fresh\n');
        return;
      }
      const { exitCode } = await shared.run(command);
      if (failed !== undefined) expect(exitCode !== 0).toBe(failed);
      // The folder shows that the state survived, and the user id that commands run as the test's
      // own user. An unread rest of the earlier command would also appear in this output, which is
      // compared whole.
      expect(await shared.run('pwd; id -u')).toEqual({
        output: `/\n${process.getuid?.() ?? ''}\n`,
        exitCode: 0,
        errorOutput: '',
      });
      expect(shared.shellPid).toBe(pid);
    });

    it("keeps each command's stderr its own while others are answered without theirs", async () => {
      // Every third reads its stderr; the others are answered at their end on stdout, and what
      // they print on stderr may still be on its way when the next one starts.
      const calls = Array.from({ length: 30 }, (_, i) => ({
        command: i % 3 === 0 ? `echo ${i}` : `echo ${i}; echo e${i} >&2`,
        errorOutput: i % 3 === 2,
      }));
      const results = await Promise.all(
        calls.map(({ command, errorOutput }) => shared.run(command, { errorOutput })),
      );
      // Call 4 prints "e4" but did not ask for it, so its error output is empty; call 5 asked and
      // gets "e5\n". Behind a terminal both texts arrive in the output instead, as in "4\ne4\n".
      // Text that leaked from call 4 into call 5 would break the comparison.
      expect(results).toEqual(
        calls.map(({ errorOutput }, i) => ({
          output: kind.merged && i % 3 !== 0 ? `${i}\ne${i}\n` : `${i}\n`,
          exitCode: 0,
          errorOutput: errorOutput && !kind.merged ? `e${i}\n` : '',
        })),
      );
    });

    // The counter lives in a shell variable, so the outputs 1 to 100 come out in call order only
    // if the commands share one shell, do not overlap and keep their places in the queue.
    it('runs 100 commands queued at once one after the other, in order', async () => {
      await shared.run('n=0');
      const results = await Promise.all(
        Array.from({ length: 100 }, () => shared.run('n=$((n+1)); echo $n')),
      );
      expect(results.map((result) => result.output)).toEqual(
        Array.from({ length: 100 }, (_, i) => `${i + 1}\n`),
      );
    });
  },
);

describe('ShellSession refuses', () => {
  it('a command with a NUL byte, and goes on', async () => {
    const { session } = open();
    await expect(session.run('echo a\0b')).rejects.toEqual(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    expect((await session.run('echo ok')).output).toBe('ok\n');
  });

  // Both ends of the range are probed: 0 is already refused, and the last row is one millisecond
  // above the largest limit. NaN has its own row because every ordering comparison with it is
  // false, so a plain check against the two bounds lets it through.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY, maxCommandLimitMs + 1])(
    'a time limit of %s ms',
    async (limitMs) => {
      const { session } = open();
      await expect(session.run('true', { limitMs })).rejects.toEqual(
        failure('invalid-argument', 'The time limit must be more than 0 ms and at most 180 min.'),
      );
    },
  );
});

describe('ShellSession caps what a command prints', () => {
  const cap = maxCommandOutputBytes;
  // The cap is inclusive. Removing each "a" must leave nothing, which checks the whole content
  // without putting megabytes into a failure report.
  it('returns an output of exactly the cap', async () => {
    const { session } = open();
    const { output } = await session.run(`head -c ${cap} /dev/zero | tr '\\0' a`);
    expect(output.length).toBe(cap);
    expect(output.replaceAll('a', '')).toBe('');
  });

  // One byte past the cap is the smallest output that fails. The row with eight times the cap, 128
  // MiB, goes on printing long after the limit is passed, so the rest has to be dealt with before
  // the shell can answer again.
  it.each([
    {
      name: 'output',
      command: `head -c ${cap + 1} /dev/zero`,
      message: /output larger than 16 MiB/,
    },
    {
      name: 'error output',
      command: `echo out; head -c ${cap + 1} /dev/zero >&2`,
      message: /error output larger than 16 MiB/,
    },
    {
      name: 'output of many times the cap',
      command: `head -c ${cap * 8} /dev/zero`,
      message: /output larger than 16 MiB/,
    },
    {
      name: 'error output that the caller does not read',
      command: `echo out; head -c ${cap + 1} /dev/zero >&2`,
      errorOutput: false,
      message: /error output larger than 16 MiB/,
    },
  ])(
    'fails on $name past the cap and keeps the shell',
    async ({ command, errorOutput, message }) => {
      const { session } = open();
      await session.run('cd /tmp');
      const pid = session.shellPid;
      await expect(
        session.run(command, errorOutput === undefined ? {} : { errorOutput }),
      ).rejects.toEqual(failure('too-large', message));
      // Checks both streams at once: anything left over from the oversized output would turn up
      // before "/tmp" or before "e".
      expect(await session.run('pwd; echo e >&2')).toEqual({
        output: '/tmp\n',
        exitCode: 0,
        errorOutput: 'e\n',
      });
      expect(session.shellPid).toBe(pid);
    },
  );
});

/**
 * `command` receives the path of a file in which it may leave the pids it wants checked. A row
 * that ignores the path leaves no file, and then there are no pids to wait for.
 */
interface Stuck {
  name: string;
  command: (pidFile: string) => string;
  /** What the call may end in: the shell heals itself, or the command is ended. */
  ends: readonly ('ok' | 'timed-out')[];
  /** Whether the shell itself is stuck, so that it must be ended too. */
  shellStuck?: boolean;
}

const stuck: Stuck[] = [
  {
    name: 'sleep 1000',
    // The sleep goes to the background only so that `$!` can report its pid; `wait` then keeps the
    // command unfinished until the limit strikes.
    command: (pids) => `sleep 1000 & echo $! >${pids}; wait`,
    ends: ['timed-out'],
  },
  {
    name: 'a sleep of a child of a child',
    // With `sh -c`, the first argument after the script becomes `$0`, which is how the path
    // reaches the inner shell. The sleep is that shell's child, so ending just the direct child of
    // the session's shell would leave it running.
    command: (pids) => `sh -c 'sleep 1000 & echo $! >"$0"; wait' ${pids}; echo never`,
    ends: ['timed-out'],
  },
  {
    name: 'exec sleep 1000',
    // `exec` keeps the pid, so the number written beforehand is that of the sleep which takes the
    // shell's place. No shell is left to return to, hence `shellStuck`.
    command: (pids) => `echo $$ >${pids}; exec sleep 1000`,
    ends: ['timed-out'],
    shellStuck: true,
  },
  {
    name: 'a busy builtin loop',
    // The loop consists of builtins and starts no process, so there is no child to end: the shell
    // itself is what has to go.
    command: () => 'while :; do :; done',
    ends: ['timed-out'],
    shellStuck: true,
  },
  { name: 'kill -STOP $$', command: () => 'kill -STOP $$', ends: ['timed-out'], shellStuck: true },
  // sh stops reading commands for good; mksh still runs the rest of the line and heals.
  { name: 'set -n', command: () => 'set -n', ends: ['ok', 'timed-out'], shellStuck: true },
  { name: 'an endless output', command: () => 'yes', ends: ['timed-out'] },
  { name: 'exec >/dev/null', command: () => 'exec >/dev/null; echo hidden', ends: ['ok'] },
  { name: 'exec 2>&-', command: () => 'exec 2>&-', ends: ['ok'] },
  { name: 'exec 1>&- 2>&-', command: () => 'exec 1>&- 2>&-', ends: ['ok'] },
  { name: 'a redefined echo', command: () => 'echo() { :; }; echo x', ends: ['ok'] },
  { name: 'set -eu', command: () => 'set -eu', ends: ['ok'] },
];

describe.each([kinds.sh, kinds.daemon, kinds.terminal, kinds.mksh].filter(available))(
  'ShellSession ends what does not finish, over $name',
  (kind: ShellKind) => {
    it.concurrent.for(stuck)('$name, and the route stays usable', async (row, context) => {
      // Tests that overlap need the `expect` of their own context, so that Vitest assigns an
      // assertion to the right test.
      const { expect } = context;
      // Tests that run at once each close their own session.
      const session = new ShellSession(kind.argv);
      context.onTestFinished(() => session.close());
      await session.run('cd /tmp');
      const shellPid = session.shellPid ?? 0;
      const pidFile = scratchFile();
      // Rows that may time out get a limit of 1 s; the others run under the default one. The
      // rejection is turned into a value so that both endings can be checked below. A row that
      // must heal fails in the error branch, as that expects the text of the 1 s limit.
      const ended = await session
        .run(row.command(pidFile), row.ends.includes('timed-out') ? { limitMs: 1000 } : {})
        .then(
          () => 'ok' as const,
          (error: unknown) => error,
        );
      if (ended === 'ok') {
        expect(row.ends).toContain('ok');
        // Healed, not replaced: the folder is still the one entered.
        expect((await session.run('pwd')).output).toBe('/tmp\n');
        expect(session.shellPid).toBe(shellPid);
      } else {
        expect(ended).toEqual(
          failure('timed-out', 'The command did not finish within 1 s and was ended.'),
        );
      }
      for (const pid of pidsIn(pidFile)) await gone(pid);
      // Only a timeout proves that a stuck shell had to be ended. A row that can end either way,
      // such as `set -n`, keeps its shell when it heals, and waiting for that pid to go would then
      // fail.
      if (ended !== 'ok' && row.shellStuck) {
        await gone(shellPid);
      }
      // A `set -e` or `set -u` left behind would end the shell here.
      expect(await session.run('false; printf "%s\\n" "ok$nothing"; printf e >&2')).toEqual(
        kind.merged
          ? { output: 'ok\ne', exitCode: 0, errorOutput: '' }
          : { output: 'ok\n', exitCode: 0, errorOutput: 'e' },
      );
    });
  },
);

describe('ShellSession with a shell behind a su daemon', () => {
  it('talks to a shell outside the host group, session and tree', async () => {
    const { session } = open(daemon);
    await session.run('true');
    const shellPid = session.shellPid ?? 0;
    const local = statOf(session.pid ?? 0);
    const shell = statOf(shellPid);
    expect(shellPid).not.toBe(session.pid);
    expect(shell?.[2]).not.toBe(local?.[2]);
    expect(shell?.[3]).not.toBe(local?.[3]);
    const ancestors: number[] = [];
    // Climbs from the shell through its parents by field 1 of `statOf`. A process that has
    // vanished yields 0, which ends the loop just as pid 1 does. The test's own process must not
    // be on that path.
    for (let pid = shellPid; pid > 1; pid = Number(statOf(pid)?.[1] ?? 0)) ancestors.push(pid);
    expect(ancestors).not.toContain(process.pid);
  });

  it('close ends the stuck shell that the host cannot reach', async () => {
    const { session } = open(daemon);
    await session.run('true');
    const shellPid = session.shellPid ?? 0;
    const pending = session.run('while :; do :; done');
    // The expectation is attached before `close`, so the rejection finds a handler when it comes
    // instead of being reported as unhandled.
    const failed = expect(pending).rejects.toEqual(
      shellFailed('The root shell session was closed.'),
    );
    await session.close();
    await failed;
    await gone(shellPid);
  });
});

describe('ShellSession cancel', () => {
  it('ends a running command and its processes', async () => {
    const { session } = open();
    const pidFile = scratchFile();
    const cancel = new AbortController();
    const call = session.run(`sleep 1000 & echo $! >${pidFile}; wait`, { signal: cancel.signal });
    // Aborting waits for the pid in the file. Without that the command could still be queued or
    // starting, and the test would not show that running processes are ended.
    await vi.waitFor(() => expect(pidsIn(pidFile)).toHaveLength(1), patient);
    cancel.abort();
    await expect(call).rejects.toEqual(failure('cancelled', 'The command was cancelled.'));
    const [sleep = 0] = pidsIn(pidFile);
    await gone(sleep);
    expect((await session.run('echo next')).output).toBe('next\n');
  });

  // The first command holds the shell, so the second can only be queued when its signal fires. Its
  // rejection is awaited before the holder is aborted, which shows that a queued call does not
  // wait for its turn to be cancelled.
  it('drops a queued command, which never runs', async () => {
    const { session } = open();
    const holder = new AbortController();
    const holding = session.run('sleep 1000', { signal: holder.signal });
    const queued = new AbortController();
    const marker = scratchFile();
    const dropped = session.run(`touch ${marker}`, { signal: queued.signal });
    queued.abort();
    await expect(dropped).rejects.toEqual(failure('cancelled', 'The command was cancelled.'));
    holder.abort();
    await expect(holding).rejects.toEqual(failure('cancelled', /cancelled/));
    expect((await session.run('echo next')).output).toBe('next\n');
    // Checked after a later command has finished: by then a `touch` still in the queue would have
    // had its turn and left the file.
    expect(existsSync(marker)).toBe(false);
  });

  it('refuses at once a command whose signal has already fired', async () => {
    const { session } = open();
    const marker = scratchFile();
    await expect(session.run(`touch ${marker}`, { signal: AbortSignal.abort() })).rejects.toEqual(
      failure('cancelled', 'The command was cancelled.'),
    );
    await session.run('true');
    expect(existsSync(marker)).toBe(false);
  });
});

describe('ShellSession control shells', () => {
  it('lets sessions share one control shell', async () => {
    // `control: null` gives this session no control shell of its own. The two sessions below
    // receive it as theirs, and both run into their limit at about the same time, so it has to
    // serve them side by side.
    const { session: control } = open(['sh'], { control: null });
    const sessions = [open(['sh'], { control }).session, open(['sh'], { control }).session];
    const pidFiles = sessions.map(() => scratchFile());
    const calls = sessions.map((session, i) =>
      session.run(`sleep 1000 & echo $! >${pidFiles[i]}; wait`, { limitMs: 1000 }),
    );
    for (const call of calls)
      await expect(call).rejects.toEqual(failure('timed-out', /within 1 s/));
    for (const pid of pidFiles.flatMap(pidsIn)) {
      await gone(pid);
    }
    // The test itself runs nothing on `control`, so a known pid here means that a shell was
    // started there for the sake of the other two.
    expect(control.shellPid).toBeDefined();
  });

  it('ends by local signals alone where there is no control shell', async () => {
    const { session } = open(['sh'], { control: null });
    const pidFile = scratchFile();
    await expect(
      session.run(`sleep 1000 & echo $! >${pidFile}; wait`, { limitMs: 1000 }),
    ).rejects.toEqual(failure('timed-out', /within 1 s/));
    const [sleep = 0] = pidsIn(pidFile);
    await gone(sleep);
    expect((await session.run('echo next')).output).toBe('next\n');
  });

  it('gives up a shell that never starts within the limit', async () => {
    // `sleep` starts but does not answer as a shell would, so the limit strikes during the start
    // and the message differs from that of a command that ran too long. The second call must fail
    // the same way instead of hanging behind the first.
    const { session } = open(['sleep', '1000']);
    const call = session.run('true', { limitMs: 1000 });
    await expect(call).rejects.toEqual(
      failure('timed-out', 'The root shell did not start within 1 s.'),
    );
    await expect(session.run('true', { limitMs: 1000 })).rejects.toEqual(
      failure('timed-out', /did not start/),
    );
  });
});

describe('ShellSession when the shell dies', () => {
  it.each([
    { name: 'exit 3', command: 'exit 3', message: 'The root shell ended (exit status 3).' },
    {
      name: 'an explained exit',
      command: 'echo out; echo "no more" >&2; exit 4',
      message: 'The root shell ended (exit status 4): no more',
    },
    {
      name: 'kill -9 from outside',
      command: 'while :; do :; done',
      kill: 'SIGKILL' as const,
      message: 'The root shell was killed (SIGKILL).',
    },
  ])('fails the call on $name and runs the next one on a fresh shell', async (row) => {
    // Both calls are made before the shell dies. The first gets the reason, with what it printed
    // on stderr after the status; the second was merely queued and must still run. Its folder
    // tells the shells apart: /tmp would mean the old one, the test's own folder means a fresh
    // one.
    const { session } = open();
    await session.run('cd /tmp');
    const pid = session.pid;
    const dying = session.run(row.command);
    const next = session.run('pwd');
    if (row.kill !== undefined && pid !== undefined) process.kill(pid, row.kill);
    await expect(dying).rejects.toEqual(shellFailed(row.message));
    expect(await next).toEqual({ output: `${process.cwd()}\n`, exitCode: 0, errorOutput: '' });
    expect(session.pid).not.toBe(pid);
  });

  it('logs a death between commands and starts afresh on the next call', async () => {
    const { session, logged } = open();
    await session.run('true');
    // Read before the kill, because the expected log line names this pid.
    const pid = session.pid ?? 0;
    process.kill(pid, 'SIGKILL');
    await vi.waitFor(
      () => expect(logged).toContain(`root shell ${pid}: The root shell was killed (SIGKILL).`),
      patient,
    );
    expect((await session.run('echo again')).output).toBe('again\n');
  });

  // The three rows fail at different points: a missing program is reported by an event after
  // `spawn`, a null byte makes `spawn` throw at once, and the refusing script starts and then
  // exits with status 1. Calling twice shows that a failed start leaves no call hanging and
  // repeats its message.
  it.each([
    {
      name: 'an argv that does not exist',
      argv: ['/nonexistent/moravex-shell', '-c'],
      message: 'The root shell could not be started: /nonexistent/moravex-shell was not found.',
    },
    {
      name: 'an argv that Node refuses to spawn',
      argv: ['sh\0'],
      message: /^The root shell could not be started: .*null bytes/,
    },
    {
      name: 'a refusing su',
      argv: ['sh', fixture('refusing_shell.sh')],
      message:
        /^The root shell could not be started: sh .*refusing_shell\.sh ended \(exit status 1\): su: permission denied$/,
    },
  ])('fails every call clearly for $name', async ({ argv, message }) => {
    const { session } = open(argv);
    await expect(session.run('true')).rejects.toEqual(shellFailed(message));
    await expect(session.run('true')).rejects.toEqual(shellFailed(message));
  });
});

describe.each(
  [
    kinds.sh,
    kinds.busybox,
    kinds.mksh,
    // Out of the host's group: only what the shell reported of itself finds its processes.
    {
      name: 'a shell in a session of its own, behind a process that waits for it',
      argv: ['setsid', '-w', 'sh'],
      merged: false,
    },
    ...(process.getuid?.() === 0
      ? [{ name: 'sh behind su, which leads its session', argv: ['su'], merged: false }]
      : []),
  ].filter(available),
)('ShellSession ends what a killed shell left running, over $name', (kind: ShellKind) => {
  // `processes` counts what runs in the shell's session besides the shell and the process the host
  // started. In the `dd` row both ends of the pipe count. In the next row the subshell exits at
  // once, so its sleep loses its parent, while the second sleep keeps the command running.
  it.concurrent.for([
    { name: 'a read of sleep 317', command: () => 'sleep 317', processes: 1 },
    {
      name: 'a dd writing a file',
      command: (file: string) => `sleep 317 | dd of=${file} 2>/dev/null`,
      processes: 2,
    },
    {
      name: 'a sleep already left to init',
      command: () => '(sleep 317 &); sleep 318',
      processes: 2,
    },
    {
      name: 'a sleep left in the background, between commands',
      // The redirection keeps the sleep from holding the shell's output streams, and the `&` lets
      // the command finish, so the shell is killed while no call is pending.
      command: () => 'sleep 317 >/dev/null 2>&1 &',
      processes: 1,
      between: true,
    },
  ])('$name', async (row, context) => {
    const { expect } = context;
    const session = new ShellSession(kind.argv);
    context.onTestFinished(() => session.close());
    await session.run('true');
    const shellPid = session.shellPid ?? 0;
    const local = session.pid ?? 0;
    // Taken while the shell lives; once it is dead its session can no longer be looked up through
    // its pid.
    const sid = sessionOf(shellPid) ?? 0;
    const left = () => sessionMembers(sid).filter((pid) => pid !== shellPid && pid !== local);
    const call = session.run(row.command(scratchFile()));
    if (row.between) await call;
    // The kill must wait until the expected processes are up. Killing earlier could leave nothing
    // to clean, and the check for an empty session would then prove nothing.
    await vi.waitFor(() => expect(left().length).toBe(row.processes), patient);
    process.kill(shellPid, 'SIGKILL');
    if (!row.between) {
      await expect(call).rejects.toEqual(
        shellFailed(/^The root shell (was killed \(SIGKILL\)|ended \(exit status \d+\))/),
      );
    }
    await vi.waitFor(() => expect(sessionMembers(sid)).toEqual([]), patient);
    expect((await session.run('echo next')).output).toBe('next\n');
  });
});

describe('ShellSession with a pin', () => {
  it.each([
    { name: 'while a pinned command runs', during: true },
    { name: 'between pinned commands', during: false },
  ])(
    'fails the pinned commands after their shell died $name, and runs the others afresh',
    async ({ during }) => {
      // The first command run with the pin ties it to that shell. From then on a pinned command
      // may not move to another one, where what the earlier steps set up, here the folder, would
      // be gone.
      const { session } = open();
      const pin = new ShellPin();
      await session.run('cd /tmp', { pin });
      const shellPid = session.shellPid ?? 0;
      const lost = shellFailed(
        'The root shell of this operation has ended; the rest of it cannot run in a fresh shell.',
      );
      if (during) {
        const dying = session.run('sleep 317', { pin });
        const queued = session.run('pwd', { pin });
        // Two members of the group are the shell and its sleep, so the first pinned command is
        // running and the second is queued when the kill comes. The first fails with the death
        // itself, the second with the message about the lost shell.
        await vi.waitFor(() => expect(groupMembers(shellPid).length).toBe(2), patient);
        process.kill(shellPid, 'SIGKILL');
        await expect(dying).rejects.toEqual(shellFailed(/killed/));
        await expect(queued).rejects.toEqual(lost);
      } else {
        process.kill(shellPid, 'SIGKILL');
        // Waits until the session has noticed the death, so that the next call meets a known loss
        // and not a shell that is just dying.
        await vi.waitFor(() => expect(session.pid).toBeUndefined(), patient);
      }
      await expect(session.run('pwd', { pin })).rejects.toEqual(lost);
      expect((await session.run('pwd')).output).toBe(`${process.cwd()}\n`);
      // Asked again after an unpinned command has started a fresh shell: a living shell in the
      // session must not revive the pin.
      await expect(session.run('pwd', { pin })).rejects.toEqual(lost);
    },
  );

  // The pin is created while the session has no shell. Its first command starts one and ties the
  // pin to it, so the second still finds the folder that the first entered.
  it('takes the shell of its first command, also a fresh one', async () => {
    const { session } = open();
    await session.run('true');
    process.kill(session.pid ?? 0, 'SIGKILL');
    await vi.waitFor(() => expect(session.pid).toBeUndefined(), patient);
    const pin = new ShellPin();
    await session.run('cd /tmp', { pin });
    expect((await session.run('pwd', { pin })).output).toBe('/tmp\n');
  });
});

describe('ShellSession with a link that never passes stderr on', () => {
  // The first call asked for no error output, so the end on stdout is enough to answer it. The
  // second leaves `errorOutput` at its default and also needs the end on stderr, which this
  // fixture does not deliver, so it runs into its limit although the command itself finished.
  it('answers a caller that reads no error output at the end on stdout, and no other', async () => {
    const { session } = open(['sh', fixture('swallowing_stderr_shell.sh')]);
    expect(await session.run('echo out; echo err >&2', { errorOutput: false })).toEqual({
      output: 'out\n',
      exitCode: 0,
      errorOutput: '',
    });
    await expect(session.run('echo again', { limitMs: 1000 })).rejects.toEqual(
      failure('timed-out', 'The command did not finish within 1 s and was ended.'),
    );
  });
});

describe('ShellSession around its commands', () => {
  it('drops the banner a shell prints before reading commands', async () => {
    const { session, logged } = open(['sh', fixture('banner_shell.sh')]);
    expect(await session.run('echo first')).toEqual({
      output: 'first\n',
      exitCode: 0,
      errorOutput: '',
    });
    // The log shows the text with its newline escaped, hence the backslash and "n" in the expected
    // string.
    expect(logged.join('\n')).toContain('Welcome to the test shell\\nsecond banner line');
    expect(logged.join('\n')).toContain('banner warning');
  });

  it('logs and drops output that arrives while no command runs', async () => {
    const { session, logged } = open();
    // The subshell keeps the shell's stdout and prints 0.1 s later, after the call has been
    // answered with nothing. The late text must reach the log and not the output of the next
    // command.
    expect((await session.run('(sleep 0.1; echo late) &')).output).toBe('');
    await vi.waitFor(() => expect(logged.join('\n')).toContain('"late\\n"'), patient);
    expect((await session.run('echo now')).output).toBe('now\n');
  });

  it('close ends the shell and its children and fails what is pending or queued', async () => {
    const { session } = open();
    await session.run('true');
    const pid = session.pid ?? 0;
    const pending = session.run('sleep 30');
    const queued = session.run('echo never');
    await vi.waitFor(() => expect(groupMembers(pid).length).toBeGreaterThan(1), patient);
    // `allSettled` takes both promises before `close` rejects them, so neither rejection goes
    // unhandled and both reasons can be compared afterwards.
    const failures = Promise.allSettled([pending, queued]);
    await session.close();
    const [pendingFailure, queuedFailure] = await failures;
    expect(pendingFailure).toEqual({
      status: 'rejected',
      reason: shellFailed('The root shell session was closed.'),
    });
    expect(queuedFailure).toEqual({ status: 'rejected', reason: expect.any(RootCommandError) });
    await expect(session.run('true')).rejects.toEqual(shellFailed(/closed/));
    // Checked without polling: once `close` has resolved, the shell and its group must already be
    // gone.
    expect(running(pid)).toBe(false);
    expect(groupMembers(pid)).toEqual([]);
  });
});

describe('ShellSession started ahead of its first command', () => {
  /** A shell that writes its pid to a file of its own as it starts. */
  function counted(): { argv: string[]; file: string } {
    // Each start appends one line, so the number of pids in the file is the number of shells
    // started. `exec` keeps the pid, which makes the recorded one equal to that of the running
    // shell.
    const file = scratchFile();
    return { argv: ['sh', '-c', `echo $$ >> '${file}'; exec sh`], file };
  }

  it('runs the first command in the shell it started, and later ones there too', async () => {
    const { argv, file } = counted();
    const { session } = open(argv);
    session.warm();
    await vi.waitFor(() => expect(pidsIn(file)).toHaveLength(1), patient);
    session.warm();
    expect(await session.run('echo one')).toMatchObject({ output: 'one\n', exitCode: 0 });
    expect(await session.run('echo two')).toMatchObject({ output: 'two\n', exitCode: 0 });
    // A single entry shows that neither the second `warm` nor the two commands started another
    // shell, and its equality with `session.pid` that they ran in the one started ahead.
    expect(pidsIn(file)).toEqual([session.pid]);
  });

  it('ends that shell on close when no command came', async () => {
    const { argv, file } = counted();
    const { session } = open(argv);
    session.warm();
    await vi.waitFor(() => expect(pidsIn(file)).toHaveLength(1), patient);
    await session.close();
    await gone(pidsIn(file)[0] ?? 0);
  });

  it('tells the first command why that shell failed, and starts afresh for the next', async () => {
    // On the first start the file is missing, so the script creates it and exits with 5; on the
    // second it exists and the script becomes a shell. A first command that quietly retried would
    // therefore succeed, but it must report the failure of the start made ahead.
    const marks = scratchFile();
    // Fails its first start only.
    const argv = ['sh', '-c', `if [ -e '${marks}' ]; then exec sh; fi; : > '${marks}'; exit 5`];
    const { session } = open(argv);
    session.warm();
    await expect(session.run('echo never')).rejects.toEqual(
      shellFailed(/^The root shell could not be started: .* ended \(exit status 5\)\.$/),
    );
    expect(await session.run('echo again')).toMatchObject({ output: 'again\n', exitCode: 0 });
  });
});
