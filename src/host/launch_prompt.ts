export type PromptInput = NodeJS.ReadableStream & { isTTY?: boolean };

/**
 * Prints a fresh launch address each time Enter is pressed in `input`, when it is a terminal:
 * the way back in for a tab refused after a restart, or for a second browser. Returns whether
 * it listens, and a function that stops listening.
 *
 *     const prompt = promptForAddresses(process.stdin, () => server.launchUrl(), out, log);
 *     prompt.stop();
 */
export function promptForAddresses(
  input: PromptInput,
  newAddress: () => string,
  out: (text: string) => void,
  log: (line: string) => void,
): { listening: boolean; stop: () => void } {
  if (input.isTTY !== true) return { listening: false, stop: () => {} };
  // Loaded only for a terminal: a host started by a service or a script never reads one.
  const { createInterface } = process.getBuiltinModule('node:readline');
  const lines = createInterface({ input, terminal: false });
  lines.on('line', () => out(`A new address, which works once:\n\n  ${newAddress()}\n`));
  // A terminal that went away (EIO) takes no more Enter presses; the host goes on without them.
  lines.on('error', (error: Error) => {
    log(`moravex: no more new addresses on Enter: ${error.message}`);
    lines.close();
  });
  return { listening: true, stop: () => lines.close() };
}
