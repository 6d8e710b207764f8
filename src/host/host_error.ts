import { HostError } from '../platform/errors.ts';
import type { ErrorCode } from '../platform/wire_protocol.ts';

export { HostError } from '../platform/errors.ts';

export type { ErrorCode } from '../platform/wire_protocol.ts';

/** Who made a call: one page connection, or one process's own domain (LeasesRootShell). */
export interface Caller {
  /** Unique for the host's life. */
  readonly id: string;
  /** Aborted when the connection ends: what it held (a lease) is let go. */
  readonly closed: AbortSignal;
  /** Sends an event to this caller alone; a link that takes no events leaves it out. */
  readonly notify?: (channel: string, name: string, data: unknown) => void;
}

/** One method call, as a page connection hands it to the host. */
export type HostMethods = (
  channel: string,
  method: string,
  args: unknown,
  caller: Caller,
) => Promise<unknown>;

/** The code and message an error crosses the wire with; undefined for what is no one's to see. */
export function wireErrorOf(error: unknown): { code: ErrorCode; message: string } | undefined {
  if (!(error instanceof HostError) || error.code === undefined) return undefined;
  return { code: error.code, message: error.message };
}
