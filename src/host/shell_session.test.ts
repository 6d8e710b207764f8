import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HostError } from './host_error.ts';
import { ShellSession, type ShellResult } from './shell_session.ts';

const fixture = (name: string): string =>
  fileURLToPath(new URL(`./test_fixtures/${name}`, import.meta.url));

const opened: ShellSession[] = [];
function open(argv: readonly string[] = ['sh']): { session: ShellSession; logged: string[] } {
  const logged: string[] = [];
  const session = new ShellSession(argv, { log: (line) => logged.push(line) });
  opened.push(session);
  return { session, logged };
}
afterEach(async () => {
  await Promise.all(opened.splice(0).map((session) => session.close()));
});

/** Pids of the live processes of a process group, read from /proc. */
function groupMembers(group: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const [state, , processGroup] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        // A zombie left to init to reap runs nothing.
        return state !== 'Z' && processGroup === String(group);
      } catch {
        return false;
      }
    })
    .map(Number);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const shellFailed = (message: string | RegExp): unknown =>
  expect.objectContaining({
    name: 'HostError',
    code: 'shell-failed',
    message: typeof message === 'string' ? message : expect.stringMatching(message),
  });

describe('ShellSession over a real sh', () => {
  let shared: ShellSession;
  beforeAll(() => {
    shared = new ShellSession(['sh']);
  });
  afterAll(() => shared.close());

  const longText = "it's ".repeat(1700);
  const fakeMarker = `moravex-${'0123456789abcdef'.repeat(2)}`;
  it.each<{ name: string; command: string; expected: ShellResult }>([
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
    { name: 'no output', command: 'true', expected: { output: '', exitCode: 0, errorOutput: '' } },
    {
      name: 'output that looks like an end marker',
      command: `printf '${fakeMarker}:0\\n' ; printf '${fakeMarker}\\n' >&2; echo after`,
      expected: { output: `${fakeMarker}:0\nafter\n`, exitCode: 0, errorOutput: `${fakeMarker}\n` },
    },
    {
      name: 'stderr kept apart, status 1',
      command: 'echo out; printf err >&2; false',
      expected: { output: 'out\n', exitCode: 1, errorOutput: 'err' },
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
      name: 'an output of several MiB',
      command: "head -c 5000000 /dev/zero | tr '\\0' a",
      expected: { output: 'a'.repeat(5_000_000), exitCode: 0, errorOutput: '' },
    },
  ])('returns $name exactly', async ({ command, expected }) => {
    const result = await shared.run(command);
    // toBe on the long texts keeps a mismatch report short.
    expect(result.output.length).toBe(expected.output.length);
    expect(result).toEqual(expected);
  });

  it.each([
    { name: 'an unbalanced quote', command: "echo 'oops", status: 2 },
    { name: 'cat without arguments', command: 'cat', status: 0 },
    { name: 'read', command: 'read line', status: 1 },
    // As root su starts a root shell that meets end of file at once; otherwise it is refused.
    { name: 'a nested su', command: 'su', status: expect.any(Number) as number },
  ])('stays the same working shell after $name', async ({ command, status }) => {
    await shared.run('cd /');
    const pid = shared.pid;
    expect((await shared.run(command)).exitCode).toEqual(status);
    expect(await shared.run('pwd; id -u')).toEqual({
      output: `/\n${process.getuid?.() ?? ''}\n`,
      exitCode: 0,
      errorOutput: '',
    });
    expect(shared.pid).toBe(pid);
  });

  it('runs 100 commands queued at once one after the other, in order', async () => {
    await shared.run('n=0');
    const results = await Promise.all(
      Array.from({ length: 100 }, () => shared.run('n=$((n+1)); echo $n')),
    );
    expect(results.map((result) => result.output)).toEqual(
      Array.from({ length: 100 }, (_, i) => `${i + 1}\n`),
    );
  });

  it('refuses a command with a NUL byte and goes on', async () => {
    await expect(shared.run('echo a\0b')).rejects.toEqual(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    expect((await shared.run('echo ok')).output).toBe('ok\n');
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
    const pid = session.pid ?? 0;
    process.kill(pid, 'SIGKILL');
    await vi.waitFor(() =>
      expect(logged).toContain(`root shell ${pid}: The root shell was killed (SIGKILL).`),
    );
    expect((await session.run('echo again')).output).toBe('again\n');
  });

  it.each([
    {
      name: 'an argv that does not exist',
      argv: ['/nonexistent/moravex-shell', '-c'],
      message: 'The root shell could not be started: /nonexistent/moravex-shell was not found.',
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

describe('ShellSession around its commands', () => {
  it('drops the banner a shell prints before reading commands', async () => {
    const { session, logged } = open(['sh', fixture('banner_shell.sh')]);
    expect(await session.run('echo first')).toEqual({
      output: 'first\n',
      exitCode: 0,
      errorOutput: '',
    });
    expect(logged.join('\n')).toContain('Welcome to the test shell\\nsecond banner line');
    expect(logged.join('\n')).toContain('banner warning');
  });

  it('logs and drops output that arrives while no command runs', async () => {
    const { session, logged } = open();
    expect((await session.run('(sleep 0.1; echo late) &')).output).toBe('');
    await vi.waitFor(() => expect(logged.join('\n')).toContain('"late\\n"'));
    expect((await session.run('echo now')).output).toBe('now\n');
  });

  it('close ends the shell and its children and fails what is pending or queued', async () => {
    const { session } = open();
    await session.run('true');
    const pid = session.pid ?? 0;
    const pending = session.run('sleep 30');
    const queued = session.run('echo never');
    await vi.waitFor(() => expect(groupMembers(pid).length).toBeGreaterThan(1));
    const failures = Promise.allSettled([pending, queued]);
    await session.close();
    const [pendingFailure, queuedFailure] = await failures;
    expect(pendingFailure).toEqual({
      status: 'rejected',
      reason: shellFailed('The root shell session was closed.'),
    });
    expect(queuedFailure).toEqual({ status: 'rejected', reason: expect.any(HostError) });
    await expect(session.run('true')).rejects.toEqual(shellFailed(/closed/));
    expect(alive(pid)).toBe(false);
    expect(groupMembers(pid)).toEqual([]);
  });
});
