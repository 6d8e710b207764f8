// One started root shell: its process and pipes, the start line and each command written to it,
// what comes back read between the markers, and its death told to whoever waits.
import { spawn, type ChildProcess, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { messageOf, RootCommandError, type CommandEndReason } from '../platform/errors.ts';
import { maxCommandOutputBytes } from '../platform/wire_protocol.ts';
import { Collector, ErrorStream, MarkerScanner, type StreamTarget } from './output_scanning.ts';
import {
  commandLine,
  errorEndLine,
  newMarker,
  startLine,
  type ErrorMarks,
  type Leftovers,
} from './shell_texts.ts';

// Time a shell gets to end on its own before it is signalled, and between signals.
const stopGraceMs = 500;
// Time given to the pipes to deliver the last stderr line once the shell has exited.
const exitDrainMs = 250;
const logTextLimit = 300;
const bannerLimit = 4096;

/** How the shell's stdin looked at start: a pipe, a terminal made raw, or one left cooked. */
type Terminal = 'pipe' | 'raw' | 'cooked';

/** What one command printed, kept apart by stream, and how it ended. */
export interface ShellResult {
  output: string;
  exitCode: number;
  errorOutput: string;
}

export function ended(reason: CommandEndReason, message: string, command = ''): RootCommandError {
  return new RootCommandError(command, { reason, message });
}

export function closedError(command?: string): RootCommandError {
  return ended('shell-failed', 'The root shell session was closed.', command);
}

function clip(text: string): string {
  return text.length > logTextLimit ? `${text.slice(0, logTextLimit)}\u2026` : text;
}

function lastLine(text: string): string | undefined {
  const lines = text.split('\n').map((line) => line.trim());
  const line = lines.filter((candidate) => candidate !== '').pop();
  return line === undefined ? undefined : clip(line);
}

const outputCapText = `${maxCommandOutputBytes / (1024 * 1024)} MiB`;

/** Whether `promise` settles within `ms`. */
export async function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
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

/** What stdout is awaited for now: the shell's start or one command. */
interface Exchange extends StreamTarget {
  readonly startup: boolean;
  /** The last words the shell said, for the message when it dies. */
  explain(): string | undefined;
  fail(error: RootCommandError): void;
}

/** Told once how a command written to the shell ended: with its result, or why it has none. */
type CommandEnd = (result: ShellResult | undefined, error?: RootCommandError) => void;

/** A command written to the shell; `discard` stops keeping its output once it is being ended. */
export interface Running {
  discard: () => void;
}

const statusTrailer = /^:\d+$/;
const startTrailer = /^:(\d+):(\d*):(\d*):(pipe|raw|cooked)$/;

/** Why the shell's process could not be started, in the words of the message that says so. */
function spawnFailure(argv: readonly string[], error: NodeJS.ErrnoException): string {
  const file = argv[0] ?? '';
  if (error.code === 'ENOENT') return `${file} was not found.`;
  if (error.code === 'EACCES') return `${file} is not executable.`;
  if (error.code === 'EMFILE' || error.code === 'ENFILE') {
    return `the host has too many files open (${error.code}).`;
  }
  return error.message;
}

function startError(argv: readonly string[], error: NodeJS.ErrnoException): RootCommandError {
  return new RootCommandError(
    '',
    {
      reason: 'shell-failed',
      message: `The root shell could not be started: ${spawnFailure(argv, error)}`,
    },
    { cause: error },
  );
}

/**
 * The shell's process with its three pipes, or the error that kept Node from making them: out of
 * descriptors, Node hands back a child without pipes and tells why only in its 'error' event.
 */
export function spawnShell(
  argv: readonly string[],
): { child: ChildProcessWithoutNullStreams } | { failed: Promise<RootCommandError> } {
  const [file = '', ...args] = argv;
  let child: ChildProcess;
  try {
    // A session of its own: no terminal for su to prompt on, and one group to signal on close.
    child = spawn(file, args, { stdio: 'pipe', detached: true });
  } catch (error) {
    return { failed: Promise.resolve(startError(argv, error as NodeJS.ErrnoException)) };
  }
  if (child.stdin && child.stdout && child.stderr) {
    return { child: child as ChildProcessWithoutNullStreams };
  }
  return {
    failed: new Promise((resolve) => {
      child.once('error', (error: NodeJS.ErrnoException) => resolve(startError(argv, error)));
    }),
  };
}

export interface ShellProcessOptions {
  log: (line: string) => void;
  /** Ends what the shell left behind once it has died on its own; its command fails only after. */
  afterDeath: (shell: ShellProcess) => Promise<void>;
}

/** One started shell process; it never outlives its death, the session starts another. */
export class ShellProcess {
  readonly #child: ChildProcessWithoutNullStreams;
  readonly #argv: readonly string[];
  readonly #log: (line: string) => void;
  readonly #afterDeath: (shell: ShellProcess) => Promise<void>;
  readonly #strayOut: StreamTarget = {
    bytes: (data) => this.#logStray('stdout', data),
    trailer: () => {},
  };
  readonly #out = new MarkerScanner(newMarker('').bytes, this.#strayOut);
  /** The stderr between markers awaited now: of the start, or of one command. */
  #errRegion: ErrorStream | undefined;
  /** Where stderr outside such markers goes while a command runs: to that command. */
  #errOutside: Collector | undefined;
  /** Whether stderr outside markers may be late output of a command answered without it. */
  #errLate = false;
  readonly #errTarget: StreamTarget = {
    bytes: (data) => {
      const region = this.#errRegion;
      if (region?.begun) region.text.add(data);
      else if (this.#errOutside !== undefined) this.#errOutside.add(data);
      else if (!this.#errLate) this.#logStray('stderr', data);
    },
    trailer: (text) => {
      const region = this.#errRegion;
      if (region === undefined) return;
      if (text === ':b') {
        region.begun = true;
      } else if (text === ':e' && region.begun) {
        this.#errRegion = undefined;
        this.#errLate = false;
        region.ended = true;
        region.onEnd();
      }
    },
  };
  readonly #err = new MarkerScanner(newMarker('').bytes, this.#errTarget);
  #exchange: Exchange | undefined;
  #shellPid: number | undefined;
  #leftovers: Leftovers | undefined;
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

  constructor(
    child: ChildProcessWithoutNullStreams,
    argv: readonly string[],
    options: ShellProcessOptions,
  ) {
    this.#child = child;
    this.#argv = argv;
    this.#log = options.log;
    this.#afterDeath = options.afterDeath;
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (child.pid !== undefined) {
        this.#log(`root shell ${child.pid}: ${error.message}`);
        return;
      }
      this.#alive = false;
      this.#finish(startError(argv, error).message);
    });
    child.stdout.on('data', (chunk: Buffer) => this.#out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => this.#err.push(chunk));
    // Writes to a shell that just died fail with EPIPE; its exit tells the story.
    child.stdin.on('error', () => {});
    // A read that fails ends its pipe; the shell's exit, or a command's limit, follows.
    for (const [name, stream] of [
      ['stdout', child.stdout],
      ['stderr', child.stderr],
    ] as const) {
      stream.on('error', (error) =>
        this.#log(`root shell ${child.pid}: ${name}: ${error.message}`),
      );
    }
    child.on('exit', (code, signal) => this.#onExit(code, signal));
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

  /** What finds the processes it leaves once it is gone, when the shell leads one of its own. */
  get leftovers(): Leftovers | undefined {
    return this.#leftovers;
  }

  /** Settles once the shell has ended and what it ran has been failed. */
  get ended(): Promise<void> {
    return this.#ended;
  }

  /** Starts the shell's side: spare fds, prompts off, a quiet raw terminal; learns its pid. */
  start(): Promise<void> {
    if (!this.#alive) return Promise.reject(ended('shell-failed', 'The root shell ended.'));
    const marker = newMarker('');
    const line = startLine(marker);
    const banner = {
      out: new Collector(bannerLimit, { keepHead: true }),
      err: new Collector(bannerLimit, { keepHead: true }),
    };
    const errors = new ErrorStream(marker.bytes, banner.err, { begun: true });
    return new Promise<void>((resolve, reject) => {
      let reported = false;
      const settle = (): void => {
        if (!reported || !errors.ended) return;
        this.#endExchange();
        this.#logBanner(banner.out.text(), banner.err.text(), line);
        resolve();
      };
      errors.onEnd = settle;
      this.#expect(marker.bytes, {
        startup: true,
        bytes: (data) => {
          if (reported) this.#logStray('stdout', data);
          else banner.out.add(data);
        },
        trailer: (trailer, crlf) => {
          const report = startTrailer.exec(trailer);
          if (report && !reported) {
            reported = true;
            const [pid = 0, group, session] = report.slice(1, 4).map(Number);
            this.#shellPid = pid;
            // Only a session or group the shell leads holds nothing but its own descendants.
            if (session === pid) this.#leftovers = { kind: 'session', id: pid };
            else if (group === pid) this.#leftovers = { kind: 'group', id: pid };
            this.#terminal = report[4] as Terminal;
            this.#crlf = crlf;
          } else if (trailer === ':e' && reported && !errors.ended) {
            // A terminal carries stderr on stdout: the stderr pipe has no markers to wait for.
            this.#merged = true;
            this.#errRegion = undefined;
            errors.ended = true;
          }
          settle();
        },
        // su may explain a refusal on either stream.
        explain: () => lastLine(banner.err.text()) ?? lastLine(banner.out.text()),
        fail: reject,
      });
      this.#awaitRegion(errors);
      this.#child.stdin.write(line);
    });
  }

  /**
   * Writes one command; `onEnd` hears of its result with its end marker, from within the shell's
   * output, which may go on past it.
   */
  run(command: string, { errorOutput }: { errorOutput: boolean }, onEnd: CommandEnd): Running {
    if (!this.#alive) {
      onEnd(undefined, ended('shell-failed', 'The root shell ended.', command));
      return { discard: () => {} };
    }
    const marker = newMarker(command);
    const output = new Collector(maxCommandOutputBytes);
    const errors = new ErrorStream(marker.bytes, new Collector(maxCommandOutputBytes), {
      begun: false,
    });
    const merged = this.#merged;
    // A terminal carries stderr on stdout, its end marker with it.
    const errorMarks: ErrorMarks = merged ? 'end' : errorOutput ? 'both' : 'none';
    let exitCode: number | undefined;
    // Before the begin marker, on a cooked terminal: the echo of our line.
    let keeping = this.#terminal !== 'cooked';
    const settle = (): void => {
      if (exitCode === undefined || this.#exchange !== exchange) return;
      if (!errors.ended) {
        if (errorMarks !== 'none') return;
        // What nobody reads is not waited for, unless there was some: it may be past the cap.
        if (errors.text.seen) {
          if (this.#errRegion === errors) return;
          errors.begun = true;
          this.#awaitRegion(errors);
          this.#child.stdin.write(errorEndLine(marker));
          return;
        }
      }
      this.#endExchange();
      if (output.overflowed || errors.text.overflowed) {
        const stream = output.overflowed ? 'output' : 'error output';
        onEnd(
          undefined,
          ended(
            'too-large',
            `The command printed ${stream} larger than ${outputCapText}.`,
            command,
          ),
        );
        return;
      }
      const text = output.text();
      onEnd({
        output: this.#crlf ? text.replaceAll('\r\n', '\n') : text,
        exitCode,
        errorOutput: errorOutput ? errors.text.text() : '',
      });
    };
    const exchange: Exchange = {
      startup: false,
      bytes: (data) => {
        if (exitCode === undefined) {
          if (keeping) output.add(data);
        } else if (!merged) {
          this.#logStray('stdout', data);
        }
        // What a terminal brings after the status is stderr of a process left in the background.
      },
      trailer: (trailer) => {
        if (exitCode === undefined) {
          if (trailer === ':b') keeping = true;
          else if (statusTrailer.test(trailer)) exitCode = Number(trailer.slice(1));
        } else if (trailer === ':e' && merged) {
          errors.ended = true;
        }
        settle();
      },
      // A command's stdout explains nothing.
      explain: () => lastLine(errors.text.text()),
      fail: (error) => onEnd(undefined, error.of(command)),
    };
    errors.onEnd = settle;
    this.#expect(marker.bytes, exchange);
    if (errorMarks === 'both') {
      this.#errOutside = undefined;
      this.#awaitRegion(errors);
    } else {
      this.#errOutside = errors.text;
      // The stderr pipe of a terminal carries only what su, adb or script say themselves.
      this.#errLate = !merged;
    }
    const echoed = this.#terminal === 'cooked';
    this.#child.stdin.write(commandLine(command, marker, { echoed, errorMarks }));
    return {
      discard: () => {
        output.drop();
        errors.text.drop();
      },
    };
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

  /** Hands stdout to `exchange` from its marker on. */
  #expect(marker: Buffer, exchange: Exchange): void {
    this.#exchange = exchange;
    this.#out.expect(exchange, marker);
  }

  #endExchange(): void {
    this.#exchange = undefined;
    this.#errOutside = undefined;
    this.#out.expect(this.#strayOut);
  }

  /** Takes stderr between the markers of `stream` as its own. */
  #awaitRegion(stream: ErrorStream): void {
    this.#err.expect(this.#errTarget, stream.marker);
    this.#errRegion = stream;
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
      this.#out.flush();
      this.#err.flush();
      const exchange = this.#exchange;
      const detail = exchange?.explain();
      const ending = detail === undefined ? '.' : `: ${detail}`;
      const message = exchange?.startup
        ? `The root shell could not be started: ${this.#argv.join(' ')} ${how}${ending}`
        : `The root shell ${how}${ending}`;
      if (this.#closing || this.#finished) return this.#finish(message);
      // What it left running is ended first: whoever hears of the death may undo its work.
      void this.#afterDeath(this).then(
        () => this.#finish(message),
        (error: unknown) => {
          this.#log(`root shell ${this.#child.pid}: ${messageOf(error)}`);
          this.#finish(message);
        },
      );
    };
    let drained = false;
    const drain = (): void => {
      if (drained) return;
      drained = true;
      clearTimeout(timer);
      finish();
    };
    // A background child may hold the pipes open; do not wait for it.
    const timer = setTimeout(drain, exitDrainMs);
    this.#child.once('close', drain);
  }

  /**
   * Kills what is left in the local process group. It is the host's own (the shell was started in
   * a session of its own), and its number stays taken while any member lives.
   */
  killLocalGroup(): void {
    const pid = this.#child.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Nothing left of it, or nothing the host may signal.
    }
  }

  #finish(message: string): void {
    if (this.#finished) return;
    this.#finished = true;
    this.#alive = false;
    this.#child.stdout.destroy();
    this.#child.stderr.destroy();
    this.#errRegion = undefined;
    this.#errOutside = undefined;
    const exchange = this.#exchange;
    this.#exchange = undefined;
    const error = ended('shell-failed', this.#closing ? closedError().message : message);
    if (exchange === undefined) this.#log(`root shell ${this.#child.pid}: ${error.message}`);
    else exchange.fail(error);
    this.#markEnded();
  }
}
