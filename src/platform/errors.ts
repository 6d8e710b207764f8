// Errors that the page, the boot entry and the host share. No Node or DOM imports.

/** The message of anything caught: an error's own, anything else as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
