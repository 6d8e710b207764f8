import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { messageOf } from '../platform/errors.ts';
import {
  defaultCommandLimitMs,
  maxCommandLimitMs,
  maxCommandOutputBytes,
} from '../platform/wire_protocol.ts';
import { HostError } from './host_error.ts';

/*
 * One long-lived root shell that runs commands one at a time, in the order they were given:
 *
 *   const session = new ShellSession(['su']);
 *   const { output, exitCode, errorOutput } = await session.run('cat /proc/swaps', {
 *     limitMs: 5_000, // defaultCommandLimitMs when left out
 *     signal: controller.signal, // cancels the command, or drops it from the queue
 *   });
 *   await session.close();
 *
 * A command that overruns its limit or is cancelled is ended from a second shell of the same argv
 * (the control shell): with su the root shell is not the host's child and may be beyond its
 * signals. Sessions of one argv may share one control shell (`control` option).
 */

/** What one command printed, kept apart by stream, and how it ended. */
export interface ShellResult {
  output: string;
  exitCode: number;
  errorOutput: string;
}

export interface RunOptions {
  /** The command's time limit, startup of the shell included; at most maxCommandLimitMs. */
  limitMs?: number;
  /** Ends the command when it runs, or drops it from the queue when it waits. */
  signal?: AbortSignal;
}

export interface ShellSessionOptions {
  log?: (line: string) => void;
  /**
   * The session that ends this one's stuck commands; by default one of its own, started when first
   * needed. null: local signals only (what a control shell itself uses).
   */
  control?: ShellSession | null;
}

// Time a shell gets to end on its own before it is signalled, and between signals.
const stopGraceMs = 500;
// Time given to the pipes to deliver the last stderr line once the shell has exited.
const exitDrainMs = 250;
// Time a shell gets to report the end of a command whose processes were killed.
const endGraceMs = 1000;
// Limit of one command in the control shell, its startup included.
const controlLimitMs = 10_000;
// Code points per physical line of a command: a terminal in canonical mode cuts lines at 4095 bytes.
const linePiece = 512;
const logTextLimit = 300;
const bannerLimit = 4096;
// A marker line is short; a longer one is noise that must not grow without end.
const trailerLimit = 256;
const newlineByte = 0x0a;
const emptyBuffer = Buffer.alloc(0);

type EndReason = 'timed-out' | 'cancelled' | 'closed';
/** How the shell's stdin looked at start: a pipe, a terminal made raw, or one left cooked. */
type Terminal = 'pipe' | 'raw' | 'cooked';

/** Keeps up to `cap` bytes of one stream; past it only notes that there was more. */
class Collector {
  private chunks: Buffer[] = [];
  private length = 0;
  private overflow = false;
  private dropping = false;

  constructor(
    private readonly cap: number,
    private readonly keepHead: boolean,
  ) {}

  get overflowed(): boolean {
    return this.overflow;
  }

  add(bytes: Buffer): void {
    if (this.dropping || bytes.length === 0) return;
    const room = this.cap - this.length;
    if (bytes.length > room) {
      this.overflow = true;
      if (this.keepHead) this.keep(bytes.subarray(0, room));
      else this.drop();
      this.dropping = true;
      return;
    }
    this.keep(bytes);
  }

  /** Keeps nothing more, and lets go of what was kept. */
  drop(): void {
    this.dropping = true;
    this.chunks = [];
    this.length = 0;
  }

  text(): string {
    return Buffer.concat(this.chunks, this.length).toString('utf8');
  }

  private keep(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.chunks.push(bytes);
    this.length += bytes.length;
  }
}

/**
 * Splits one stream at the lines `<marker><trailer>\n`: hands each trailer to `onTrailer` and the
 * bytes between to `sink`, which the handler may switch. Holds back only what may begin a marker.
 */
class MarkerScanner {
  sink: (bytes: Buffer) => void = () => {};
  private carry: Buffer = emptyBuffer;
  private trailer: Buffer | undefined;

  constructor(
    private readonly marker: Buffer,
    private readonly onTrailer: (trailer: string, crlf: boolean) => void,
  ) {}

  push(chunk: Buffer): void {
    let data = this.carry.length > 0 ? Buffer.concat([this.carry, chunk]) : chunk;
    this.carry = emptyBuffer;
    while (data.length > 0) {
      if (this.trailer !== undefined) {
        const newline = data.indexOf(newlineByte);
        if (newline < 0) {
          this.trailer = Buffer.concat([this.trailer, data]);
          if (this.trailer.length > trailerLimit) this.trailer = undefined;
          return;
        }
        let line = Buffer.concat([this.trailer, data.subarray(0, newline)]).toString('latin1');
        this.trailer = undefined;
        data = data.subarray(newline + 1);
        const crlf = line.endsWith('\r');
        if (crlf) line = line.slice(0, -1);
        this.onTrailer(line, crlf);
        continue;
      }
      const at = data.indexOf(this.marker);
      if (at >= 0) {
        this.sink(data.subarray(0, at));
        this.trailer = emptyBuffer;
        data = data.subarray(at + this.marker.length);
        continue;
      }
      // Only a tail that starts with the marker's first byte can be the start of a marker.
      const from = data.indexOf(this.marker[0] ?? 0, Math.max(0, data.length - this.marker.length));
      const held = from < 0 ? data.length : from;
      this.sink(data.subarray(0, held));
      this.carry = Buffer.from(data.subarray(held));
      return;
    }
  }

  /** Hands over what was held back: the stream has ended. */
  flush(): void {
    this.sink(this.carry);
    this.carry = emptyBuffer;
  }
}

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** The command as one shell word, in physical lines short enough for any terminal. */
function quotedInLines(command: string): string {
  const chars = Array.from(command);
  const pieces: string[] = [];
  for (let at = 0; at < chars.length; at += linePiece) {
    pieces.push(shellQuote(chars.slice(at, at + linePiece).join('')));
  }
  // Outside quotes a backslash-newline joins two lines into one word.
  return pieces.length === 0 ? "''" : pieces.join('\\\n');
}

interface Marker {
  bytes: Buffer;
  /** How the line we write spells it: in two quoted halves, so that an echo of it is no marker. */
  spelled: string;
}

function newMarker(command: string): Marker {
  for (;;) {
    // 122 random bits; randomUUID draws from a cached pool instead of a crypto call per command.
    const random = randomUUID().replaceAll('-', '');
    const marker = `moravex-${random}`;
    if (!command.includes(marker)) {
      return { bytes: Buffer.from(marker), spelled: `"moravex-""${random}"` };
    }
  }
}

// Builtins by `\command`: an alias or a function of the same name (`echo() { :; }`) cannot stand in.
// fds 8 and 9 keep the shell's own stdout and stderr, so that `exec >/dev/null` lasts one command;
// `set +enu` undoes a `set -e` or `-u` that would end the shell on a later command, and a `set -n`
// in shells (mksh) that still run the rest of the line.
function startLine(marker: Marker): string {
  const m = marker.spelled;
  return (
    'PS1= PS2=; \\command exec 8>&1 9>&2; ' +
    '\\command set +o emacs 2>/dev/null; \\command set +o vi 2>/dev/null; ' +
    'if [ -t 0 ]; then if { stty raw -echo || busybox stty raw -echo || toybox stty raw -echo; } ' +
    '>/dev/null 2>&1; then moravex_tty=raw; else moravex_tty=cooked; fi; else moravex_tty=pipe; fi; ' +
    `\\command echo ${m}":$$:$moravex_tty" >&8; \\command echo ${m}":e" >&9; unset moravex_tty\n`
  );
}

function commandLine(command: string, marker: Marker, echoed: boolean): string {
  const m = marker.spelled;
  // Only a cooked terminal needs the begin marker: what comes before it is the echo of our line.
  const begin = echoed ? `\\command echo ${m}":b" >&8; ` : '';
  // eval keeps an unbalanced quote inside this one command; /dev/null keeps it off our stdin.
  return (
    `\\command exec 1>&8 2>&9; ${begin}` +
    `\\command eval ${quotedInLines(command)} </dev/null 8>&- 9>&-; ` +
    `\\command echo ${m}":$?" >&8; \\command set +enu; \\command echo ${m}":e" >&9\n`
  );
}

/**
 * Kills the processes below `pid` (and `pid` itself when `withShell`), read from /proc so that it
 * works with toybox, busybox and procps alike. They are stopped first, so that none forks or is
 * left to init while the tree is walked; prints the pids it killed.
 */
function killTreeScript(pid: number, withShell: boolean): string {
  return [
    `t=' ${pid} '; n=1${withShell ? `; kill -STOP ${pid} 2>/dev/null` : ''}`,
    'while [ "$n" = 1 ]; do n=0',
    'for f in /proc/[0-9]*/stat; do',
    'IFS= read -r l 2>/dev/null <"$f" || continue',
    'set -- ${l##*) }',
    'case $t in *" $2 "*) p=${f#/proc/}; p=${p%/stat}',
    'case $t in *" $p "*) ;; *) t="$t$p "; kill -STOP "$p" 2>/dev/null; n=1 ;; esac ;; esac',
    'done; done',
    `set -- $t${withShell ? '' : '; shift'}`,
    '[ $# = 0 ] || kill -KILL "$@" 2>/dev/null; echo "$@"',
  ].join('\n');
}

function clip(text: string): string {
  return text.length > logTextLimit ? `${text.slice(0, logTextLimit)}…` : text;
}

function lastLine(text: string): string | undefined {
  const lines = text.split('\n').map((line) => line.trim());
  const line = lines.filter((candidate) => candidate !== '').pop();
  return line === undefined ? undefined : clip(line);
}

/** "30 s", "1.5 s", "90 min": how a limit reads in a message. */
function duration(ms: number): string {
  if (ms < 1000) return `${ms} ms`;
  if (ms < 120_000) return `${Number((ms / 1000).toFixed(1))} s`;
  return `${Number((ms / 60_000).toFixed(1))} min`;
}

function closedError(): HostError {
  return new HostError('shell-failed', 'The root shell session was closed.');
}

function cancelledError(): HostError {
  return new HostError('cancelled', 'The command was cancelled.');
}

const outputCapText = `${maxCommandOutputBytes / (1024 * 1024)} MiB`;

/** Whether `promise` settles within `ms`. */
async function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  const settled = promise.then(
    () => true,
    () => true,
  );
  const result = await Promise.race([settled, timeout]);
  clearTimeout(timer);
  return result;
}

/** What is being awaited from the shell now: its start or one command. */
interface Exchange {
  out: MarkerScanner;
  err: MarkerScanner;
  startup: boolean;
  /** The last words the shell said, for the message when it dies. */
  explain: () => string | undefined;
  fail: (error: HostError) => void;
}

/** A command written to the shell; `discard` stops keeping its output once it is being ended. */
interface Running {
  result: Promise<ShellResult>;
  discard: () => void;
}

/** One started shell process; it never outlives its death, the session starts another. */
class ShellProcess {
  readonly #child: ChildProcessWithoutNullStreams;
  readonly #argv: readonly string[];
  readonly #log: (line: string) => void;
  #exchange: Exchange | undefined;
  #shellPid: number | undefined;
  #terminal: Terminal = 'pipe';
  #crlf = false;
  #merged = false;
  #alive = true;
  #finished = false;
  #closing = false;
  #markEnded: () => void = () => {};
  readonly #ended = new Promise<void>((resolve) => {
    this.#markEnded = resolve;
  });

  constructor(argv: readonly string[], log: (line: string) => void) {
    this.#argv = argv;
    this.#log = log;
    const [file = '', ...args] = argv;
    // A session of its own: no terminal for su to prompt on, and one group to signal on close.
    this.#child = spawn(file, args, { stdio: 'pipe', detached: true });
    this.#child.stdout.on('data', (chunk: Buffer) => this.#onData('stdout', chunk));
    this.#child.stderr.on('data', (chunk: Buffer) => this.#onData('stderr', chunk));
    // Writes to a shell that just died fail with EPIPE; its exit tells the story.
    this.#child.stdin.on('error', () => {});
    this.#child.on('error', (error: NodeJS.ErrnoException) => {
      if (this.#child.pid !== undefined) {
        this.#log(`root shell ${this.#child.pid}: ${error.message}`);
        return;
      }
      this.#alive = false;
      this.#finish(`The root shell could not be started: ${this.#spawnFailure(error)}`);
    });
    this.#child.on('exit', (code, signal) => this.#onExit(code, signal));
  }

  /** The local process: the shell itself, or the su, adb or script in front of it. */
  get pid(): number | undefined {
    return this.#child.pid;
  }

  /** The shell's own pid ($$), wherever it runs; known once it has started. */
  get shellPid(): number | undefined {
    return this.#shellPid;
  }

  get alive(): boolean {
    return this.#alive;
  }

  /** Starts the shell's side: spare fds, prompts off, a quiet raw terminal; learns its pid. */
  start(): Promise<void> {
    if (!this.#alive) return Promise.reject(new HostError('shell-failed', 'The root shell ended.'));
    const marker = newMarker('');
    const line = startLine(marker);
    const banner = {
      out: new Collector(bannerLimit, true),
      err: new Collector(bannerLimit, true),
    };
    return new Promise<void>((resolve, reject) => {
      let reported = false;
      let errEnded = false;
      const settle = (): void => {
        if (!reported || !errEnded) return;
        this.#exchange = undefined;
        this.#logBanner(banner.out.text(), banner.err.text(), line);
        resolve();
      };
      const out = new MarkerScanner(marker.bytes, (trailer, crlf) => {
        const report = /^:(\d+):(pipe|raw|cooked)$/.exec(trailer);
        if (report && !reported) {
          reported = true;
          this.#shellPid = Number(report[1]);
          this.#terminal = report[2] as Terminal;
          this.#crlf = crlf;
          out.sink = (bytes) => this.#logStray('stdout', bytes);
        } else if (trailer === ':e' && reported) {
          // A terminal carries stderr on stdout.
          this.#merged = true;
          errEnded = true;
        }
        settle();
      });
      out.sink = (bytes) => banner.out.add(bytes);
      const err = new MarkerScanner(marker.bytes, (trailer) => {
        if (trailer !== ':e') return;
        errEnded = true;
        err.sink = (bytes) => this.#logStray('stderr', bytes);
        settle();
      });
      err.sink = (bytes) => banner.err.add(bytes);
      this.#exchange = {
        out,
        err,
        startup: true,
        // su may explain a refusal on either stream.
        explain: () => lastLine(banner.err.text()) ?? lastLine(banner.out.text()),
        fail: reject,
      };
      this.#child.stdin.write(line);
    });
  }

  /** Writes one command; its result comes with its end marker. */
  run(command: string): Running {
    if (!this.#alive) {
      return {
        result: Promise.reject(new HostError('shell-failed', 'The root shell ended.')),
        discard: () => {},
      };
    }
    const marker = newMarker(command);
    const output = new Collector(maxCommandOutputBytes, false);
    const errorOutput = new Collector(maxCommandOutputBytes, false);
    let discard: () => void = () => {};
    const result = new Promise<ShellResult>((resolve, reject) => {
      let exitCode: number | undefined;
      let errEnded = false;
      const settle = (): void => {
        if (exitCode === undefined || !errEnded) return;
        this.#exchange = undefined;
        if (output.overflowed || errorOutput.overflowed) {
          const stream = output.overflowed ? 'output' : 'error output';
          reject(
            new HostError(
              'too-large',
              `The command printed ${stream} larger than ${outputCapText}.`,
            ),
          );
          return;
        }
        const text = output.text();
        resolve({
          output: this.#crlf ? text.replaceAll('\r\n', '\n') : text,
          exitCode,
          errorOutput: errorOutput.text(),
        });
      };
      const out = new MarkerScanner(marker.bytes, (trailer) => {
        if (trailer === ':b' && exitCode === undefined) {
          out.sink = (bytes) => output.add(bytes);
        } else if (/^:\d+$/.test(trailer) && exitCode === undefined) {
          exitCode = Number(trailer.slice(1));
          // What a terminal brings after it is stderr of a process left in the background.
          out.sink = this.#merged ? () => {} : (bytes) => this.#logStray('stdout', bytes);
        } else if (trailer === ':e' && this.#merged && exitCode !== undefined) {
          errEnded = true;
          out.sink = (bytes) => this.#logStray('stdout', bytes);
        }
        settle();
      });
      // Before the begin marker, on a cooked terminal: the echo of our line.
      out.sink = this.#terminal === 'cooked' ? () => {} : (bytes) => output.add(bytes);
      const err = new MarkerScanner(marker.bytes, (trailer) => {
        if (trailer !== ':e') return;
        errEnded = true;
        err.sink = (bytes) => this.#logStray('stderr', bytes);
        settle();
      });
      err.sink = (bytes) => errorOutput.add(bytes);
      discard = () => {
        output.drop();
        errorOutput.drop();
      };
      this.#exchange = {
        out,
        err,
        startup: false,
        // A command's stdout explains nothing.
        explain: () => lastLine(errorOutput.text()),
        fail: reject,
      };
      this.#child.stdin.write(commandLine(command, marker, this.#terminal === 'cooked'));
    });
    return { result, discard: () => discard() };
  }

  /** Lets the shell exit on its own, then signals its group; true once it has ended. */
  async stop(): Promise<boolean> {
    this.#closing = true;
    if (!this.#alive) return true;
    this.#child.stdin.end('\\command exit 0\n');
    if (await this.#endsWithin(stopGraceMs)) return true;
    this.#signalGroup('SIGTERM');
    return this.#endsWithin(stopGraceMs);
  }

  /** Gives the shell up at once: kills what the host can reach, fails what was awaited. */
  abandon(message: string): void {
    this.#signalGroup('SIGKILL');
    this.#child.stdin.destroy();
    this.#finish(message);
  }

  async #endsWithin(ms: number): Promise<boolean> {
    return within(this.#ended, ms);
  }

  #signalGroup(signal: NodeJS.Signals): void {
    const pid = this.#child.pid;
    if (pid === undefined || this.#child.exitCode !== null || this.#child.signalCode !== null) {
      return;
    }
    try {
      process.kill(-pid, signal);
    } catch {
      this.#child.kill(signal);
    }
  }

  #onData(stream: 'stdout' | 'stderr', chunk: Buffer): void {
    const exchange = this.#exchange;
    if (exchange === undefined) {
      this.#logStray(stream, chunk);
      return;
    }
    (stream === 'stdout' ? exchange.out : exchange.err).push(chunk);
  }

  #logStray(stream: string, bytes: Buffer): void {
    // A terminal echoes the exit we write on close.
    if (bytes.length === 0 || this.#closing) return;
    const text = JSON.stringify(clip(bytes.toString('utf8')));
    this.#log(`root shell ${this.#child.pid}: dropped ${stream} between commands: ${text}`);
  }

  #logBanner(out: string, err: string, line: string): void {
    // A terminal echoes the start line before the shell turns the echo off.
    const echoed = line.slice(0, -1);
    const stdout = this.#terminal === 'pipe' ? out : out.replace(`${echoed}\r\n`, '');
    this.#log(`root shell ${this.#child.pid} started: ${this.#argv.join(' ')}`);
    if (this.#terminal !== 'pipe') {
      this.#log(
        `root shell ${this.#child.pid}: terminal ${this.#terminal}${this.#merged ? ', stderr on stdout' : ''}`,
      );
    }
    for (const [stream, text] of [
      ['stdout', stdout],
      ['stderr', err],
    ] as const) {
      if (text.trim() !== '') {
        this.#log(
          `root shell ${this.#child.pid}: dropped ${stream} banner: ${JSON.stringify(clip(text))}`,
        );
      }
    }
  }

  #onExit(code: number | null, signal: NodeJS.Signals | null): void {
    this.#alive = false;
    const how = signal === null ? `ended (exit status ${code})` : `was killed (${signal})`;
    const finish = (): void => {
      clearTimeout(timer);
      const exchange = this.#exchange;
      exchange?.out.flush();
      exchange?.err.flush();
      const detail = exchange?.explain();
      const ending = detail === undefined ? '.' : `: ${detail}`;
      this.#finish(
        exchange?.startup
          ? `The root shell could not be started: ${this.#argv.join(' ')} ${how}${ending}`
          : `The root shell ${how}${ending}`,
      );
    };
    // A background child may hold the pipes open; do not wait for it.
    const timer = setTimeout(finish, exitDrainMs);
    this.#child.once('close', finish);
  }

  #finish(message: string): void {
    if (this.#finished) return;
    this.#finished = true;
    this.#alive = false;
    this.#child.stdout.destroy();
    this.#child.stderr.destroy();
    const exchange = this.#exchange;
    this.#exchange = undefined;
    const error = new HostError('shell-failed', this.#closing ? closedError().message : message);
    if (exchange === undefined) this.#log(`root shell ${this.#child.pid}: ${error.message}`);
    else exchange.fail(error);
    this.#markEnded();
  }

  #spawnFailure(error: NodeJS.ErrnoException): string {
    const file = this.#argv[0] ?? '';
    if (error.code === 'ENOENT') return `${file} was not found.`;
    if (error.code === 'EACCES') return `${file} is not executable.`;
    return error.message;
  }
}

interface Job {
  command: string;
  limitMs: number;
  resolve: (result: ShellResult) => void;
  reject: (error: unknown) => void;
  /** Ends the job: drops it while queued, ends its command while it runs. */
  cancel: () => void;
  done: () => void;
}

/** A long-lived shell that runs commands one at a time, in order, with their output kept exact. */
export class ShellSession {
  readonly #argv: readonly string[];
  readonly #log: (line: string) => void;
  readonly #control: ShellSession | null | undefined;
  readonly #queue: Job[] = [];
  #ownControl: ShellSession | undefined;
  #shell: ShellProcess | undefined;
  #endRunning: ((reason: EndReason) => void) | undefined;
  #idle: Promise<void> = Promise.resolve();
  #draining = false;
  #closed = false;

  constructor(argv: readonly string[], options: ShellSessionOptions = {}) {
    if (argv.length === 0 || argv[0] === '') {
      throw new HostError('invalid-argument', 'The root shell command line is empty.');
    }
    this.#argv = [...argv];
    this.#log = options.log ?? (() => {});
    this.#control = options.control;
  }

  /** The pid of the local process of the running shell, or undefined while none runs. */
  get pid(): number | undefined {
    return this.#shell?.alive ? this.#shell.pid : undefined;
  }

  /** The running shell's own pid ($$), which differs from `pid` behind su, adb or a terminal. */
  get shellPid(): number | undefined {
    return this.#shell?.alive ? this.#shell.shellPid : undefined;
  }

  run(command: string, options: RunOptions = {}): Promise<ShellResult> {
    if (command.includes('\0')) {
      return Promise.reject(
        new HostError('invalid-argument', 'A shell command cannot contain a NUL character.'),
      );
    }
    const limitMs = options.limitMs ?? defaultCommandLimitMs;
    if (!(limitMs > 0 && limitMs <= maxCommandLimitMs)) {
      return Promise.reject(
        new HostError(
          'invalid-argument',
          `The time limit must be more than 0 ms and at most ${duration(maxCommandLimitMs)}.`,
        ),
      );
    }
    if (this.#closed) return Promise.reject(closedError());
    const signal = options.signal;
    if (signal?.aborted) return Promise.reject(cancelledError());
    return new Promise<ShellResult>((resolve, reject) => {
      const job: Job = {
        command,
        limitMs,
        resolve,
        reject,
        cancel: () => {
          const at = this.#queue.indexOf(job);
          if (at < 0) return;
          this.#queue.splice(at, 1);
          reject(cancelledError());
          job.done();
        },
        done: () => signal?.removeEventListener('abort', onAbort),
      };
      const onAbort = (): void => job.cancel();
      signal?.addEventListener('abort', onAbort, { once: true });
      this.#queue.push(job);
      void this.#drain();
    });
  }

  /** Fails what waits, ends what runs, and ends the shell (and a control shell of its own). */
  async close(): Promise<void> {
    this.#closed = true;
    for (const job of this.#queue.splice(0)) {
      job.reject(closedError());
      job.done();
    }
    this.#endRunning?.('closed');
    await this.#idle;
    const shell = this.#shell;
    if (shell !== undefined && !(await shell.stop())) {
      await this.#killProcesses(shell, true);
      shell.abandon(closedError().message);
    }
    await this.#ownControl?.close();
  }

  async #drain(): Promise<void> {
    if (this.#draining) return;
    this.#draining = true;
    let idle: () => void = () => {};
    this.#idle = new Promise((resolve) => {
      idle = resolve;
    });
    for (let job = this.#queue.shift(); job !== undefined; job = this.#queue.shift()) {
      try {
        job.resolve(await this.#execute(job));
      } catch (error) {
        job.reject(error);
      } finally {
        job.done();
      }
    }
    this.#draining = false;
    idle();
  }

  async #execute(job: Job): Promise<ShellResult> {
    if (this.#closed) throw closedError();
    let reason: EndReason | undefined;
    let wake: () => void = () => {};
    const ending = new Promise<undefined>((resolve) => {
      wake = () => resolve(undefined);
    });
    const end = (why: EndReason): void => {
      reason ??= why;
      wake();
    };
    const timer = setTimeout(() => end('timed-out'), job.limitMs);
    this.#endRunning = end;
    job.cancel = () => end('cancelled');
    try {
      const shell = await this.#ready(ending, () => reason, job.limitMs);
      const running = shell.run(job.command);
      const result = await Promise.race([running.result, ending]);
      if (result !== undefined) return result;
      await this.#endCommand(shell, running);
      throw this.#endedError(reason, job.limitMs);
    } finally {
      clearTimeout(timer);
      this.#endRunning = undefined;
    }
  }

  /** The live shell, started afresh when there is none. */
  async #ready(
    ending: Promise<undefined>,
    reason: () => EndReason | undefined,
    limitMs: number,
  ): Promise<ShellProcess> {
    const current = this.#shell;
    if (current?.alive) return current;
    const shell = new ShellProcess(this.#argv, this.#log);
    this.#shell = shell;
    const started = shell.start();
    const ok = await Promise.race([started.then(() => true), ending.then(() => false)]);
    if (ok) return shell;
    started.catch(() => {});
    const why = reason();
    const error =
      why === 'timed-out'
        ? new HostError('timed-out', `The root shell did not start within ${duration(limitMs)}.`)
        : this.#endedError(why, limitMs);
    shell.abandon(error.message);
    throw error;
  }

  /** Ends a command's processes; when the shell still does not answer, the shell itself. */
  async #endCommand(shell: ShellProcess, running: Running): Promise<void> {
    running.discard();
    if (shell.alive) await this.#killProcesses(shell, false);
    if (await within(running.result, endGraceMs)) return;
    await this.#killProcesses(shell, true);
    shell.abandon('The root shell was ended with its command.');
  }

  async #killProcesses(shell: ShellProcess, withShell: boolean): Promise<void> {
    const pid = shell.shellPid;
    const control = this.#controlShell();
    if (pid === undefined || pid <= 1 || control === undefined) return;
    try {
      const { output } = await control.run(killTreeScript(pid, withShell), {
        limitMs: controlLimitMs,
      });
      const killed = output.trim() === '' ? 'nothing' : output.trim();
      this.#log(`root shell ${shell.pid} (pid ${pid} on its side): killed ${killed}`);
    } catch (error) {
      this.#log(`root shell ${shell.pid}: its processes could not be ended: ${messageOf(error)}`);
    }
  }

  #controlShell(): ShellSession | undefined {
    if (this.#control === null) return undefined;
    if (this.#control !== undefined) return this.#control;
    this.#ownControl ??= new ShellSession(this.#argv, { log: this.#log, control: null });
    return this.#ownControl;
  }

  #endedError(reason: EndReason | undefined, limitMs: number): HostError {
    if (reason === 'cancelled') return cancelledError();
    if (reason === 'closed') return closedError();
    return new HostError(
      'timed-out',
      `The command did not finish within ${duration(limitMs)} and was ended.`,
    );
  }
}
