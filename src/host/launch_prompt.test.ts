/*
 * Drives the Enter prompt with an in-memory stream dressed as a terminal, so that key presses and
 * a read error can be produced on demand. The callbacks collect what was printed or logged and
 * count the addresses issued. Input travels through readline, so the tests wait before they judge
 * what a write caused.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { promptForAddresses, type PromptInput } from './launch_prompt.ts';

function terminal(isTTY: boolean): PassThrough & PromptInput {
  return Object.assign(new PassThrough(), { isTTY });
}

describe('promptForAddresses', () => {
  it('prints a new address for each Enter in a terminal, until stopped', async () => {
    const input = terminal(true);
    const printed: string[] = [];
    let issued = 0;
    const prompt = promptForAddresses(
      input,
      () => `http://127.0.0.1:1/#code=${++issued}`,
      (text) => printed.push(text),
      () => {},
    );
    expect(prompt.listening).toBe(true);
    input.write('\n');
    input.write('anything typed\n');
    await expect.poll(() => printed).toHaveLength(2);
    expect(printed).toEqual([
      'A new address, which works once:\n\n  http://127.0.0.1:1/#code=1\n',
      'A new address, which works once:\n\n  http://127.0.0.1:1/#code=2\n',
    ]);
    prompt.stop();
    input.write('\n');
    // Gives the stream a turn to deliver the line, or the count would hold merely because nothing
    // had arrived yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(issued).toBe(2);
  });

  it('leaves input that is not a terminal alone', () => {
    const input = terminal(false);
    const prompt = promptForAddresses(
      input,
      () => 'never',
      () => {},
      () => {},
    );
    expect(prompt.listening).toBe(false);
    // A data listener would start the stream flowing and take input meant for others.
    expect(input.listenerCount('data')).toBe(0);
  });

  it('stops, and says so, when the terminal fails', async () => {
    const input = terminal(true);
    const logged: string[] = [];
    let issued = 0;
    promptForAddresses(
      input,
      () => String(++issued),
      () => {},
      (line) => logged.push(line),
    );
    // Readline passes its input's error on to the interface, whose handler logs it and closes.
    input.emit('error', new Error('read EIO'));
    expect(logged).toEqual(['moravex: no more new addresses on Enter: read EIO']);
    input.write('\n');
    await new Promise((resolve) => setImmediate(resolve));
    expect(issued).toBe(0);
  });
});
