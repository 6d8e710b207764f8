// Errors that the page, the boot entry and the host share. No Node or DOM imports.
import type { CommandReply } from './wire_protocol.ts';

/** The message of anything caught: an error's own, anything else as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A root command that ran and failed, told as execa tells one: the command, its exit status and
 * its error output. The message is the first line of that output, or else the exit status.
 *
 *   const result = await session.runWithStatus(command);
 *   if (result.exitCode !== 0) return { ok: false, error: new RootCommandError(command, result) };
 */
export class RootCommandError extends Error {
  override readonly name = 'RootCommandError';
  readonly command: string;
  readonly exitCode: number;
  readonly errorOutput: string;

  constructor(
    command: string,
    result: Pick<CommandReply, 'exitCode' | 'errorOutput'>,
    options?: ErrorOptions,
  ) {
    super(firstLine(result.errorOutput) ?? `exit status ${result.exitCode}`, options);
    this.command = command;
    this.exitCode = result.exitCode;
    this.errorOutput = result.errorOutput;
  }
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
