// Errors that the page, the boot entry and the host share. No Node or DOM imports.
import type { CommandReply, ErrorCode } from './wire_protocol.ts';

/** The message of anything caught: an error's own, anything else as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * An error meant for the caller: a fixed code of the wire and a message, never a stack trace. The
 * host raises it; a RootCommandError is one.
 */
export class HostError extends Error {
  override readonly name: string = 'HostError';
  /** The wire's code; undefined only for a command that exited, which the wire answers as a reply. */
  readonly code: ErrorCode | undefined;

  constructor(code: ErrorCode | undefined, message: string, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
  }
}

/**
 * Why a root command failed: it ran and ended with a status other than 0, or it was ended before
 * it could: its time limit passed, it was cancelled, it printed more than the cap, or its shell
 * ended or could not start. Each of the last four crosses the wire as the error code of its name.
 */
export type CommandFailureReason =
  'exit-status' | 'timed-out' | 'cancelled' | 'too-large' | 'shell-failed';

export type CommandEndReason = Exclude<CommandFailureReason, 'exit-status'>;

const endReasons: readonly string[] = [
  'timed-out',
  'cancelled',
  'too-large',
  'shell-failed',
] satisfies CommandEndReason[] & ErrorCode[];

/** How a command that was ended before it could finish is told. */
export interface CommandEnd {
  reason: CommandEndReason;
  message: string;
}

/**
 * A root command that failed, told as execa tells one: the reason, the command ('' where the
 * operation rather than one of its commands was ended), its exit status and error output. The
 * message of an exit status is the first line of that output, or else the status.
 *
 *   const result = await session.runWithStatus(command);
 *   if (result.exitCode !== 0) return { ok: false, error: new RootCommandError(command, result) };
 *   throw new RootCommandError(command, { reason: 'timed-out', message: 'It took too long.' });
 *   if (isCancelled(error)) ...
 */
export class RootCommandError extends HostError {
  override readonly name = 'RootCommandError';
  readonly reason: CommandFailureReason;
  readonly command: string;
  /** The status it exited with; undefined when it was ended before it could exit. */
  readonly exitCode: number | undefined;
  readonly errorOutput: string;
  /** The wire's code of a command that was ended; undefined for an exit status, which is a reply. */
  declare readonly code: CommandEndReason | undefined;

  constructor(
    command: string,
    ending: Pick<CommandReply, 'exitCode' | 'errorOutput'> | CommandEnd,
    options?: ErrorOptions,
  ) {
    const end = 'reason' in ending ? ending : undefined;
    const exit = 'reason' in ending ? undefined : ending;
    super(
      end?.reason,
      end?.message ?? firstLine(exit?.errorOutput ?? '') ?? `exit status ${exit?.exitCode}`,
      options,
    );
    this.command = command;
    this.reason = end?.reason ?? 'exit-status';
    this.exitCode = exit?.exitCode;
    this.errorOutput = exit?.errorOutput ?? '';
  }

  /** The same failure, naming the command it ended. */
  of(command: string): RootCommandError {
    if (this.reason === 'exit-status' || this.command === command) return this;
    return new RootCommandError(
      command,
      { reason: this.reason, message: this.message },
      this.cause === undefined ? {} : { cause: this.cause },
    );
  }

  /** The error that a wire code of a command's end stands for; undefined for other codes. */
  static fromWire(
    code: string,
    message: string,
    options: { command?: string; cause?: unknown } = {},
  ): RootCommandError | undefined {
    if (!endReasons.includes(code)) return undefined;
    return new RootCommandError(
      options.command ?? '',
      { reason: code as CommandEndReason, message },
      options.cause === undefined ? {} : { cause: options.cause },
    );
  }
}

/** Whether the command, or its operation, was cancelled. */
export function isCancelled(error: unknown): boolean {
  return error instanceof RootCommandError && error.reason === 'cancelled';
}

function firstLine(text: string): string | undefined {
  return text
    .split('\n')
    .map((line) => line.trim())
    .find((line) => line !== '');
}

/**
 * How an operation that the kernel may refuse ended: done, with what it tells, or why not: the
 * command that failed (a RootCommandError), or a refusal of the operation's own before it.
 */
export type CommandOutcome<Done extends object = object> =
  ({ ok: true } & Done) | { ok: false; error: Error };
