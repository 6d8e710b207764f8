import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomHex } from '../src/host/random_bytes.ts';

/**
 * A long-lived shell spoken to in the plainest way there is: the command, then an echo of an end
 * marker, and stdout read up to it. No quoting, exit status or stderr: the limit, not a host.
 */
export class MarkerPipe {
  readonly #child: ChildProcessWithoutNullStreams;
  readonly #marker = `end-${randomHex(12)}`;
  readonly #ending = `${this.#marker}\n`;
  readonly #exited: Promise<void>;
  #pending = '';
  #waiting: { resolve(output: string): void; reject(error: Error): void } | undefined;

  constructor(argv: readonly string[] = ['sh']) {
    const [file = 'sh', ...args] = argv;
    this.#child = spawn(file, args, { stdio: 'pipe' });
    this.#child.stdout.setEncoding('utf8');
    this.#child.stdout.on('data', (chunk: string) => {
      this.#pending += chunk;
      if (!this.#pending.endsWith(this.#ending)) return;
      const output = this.#pending.slice(0, -this.#ending.length);
      this.#pending = '';
      const waiting = this.#waiting;
      this.#waiting = undefined;
      waiting?.resolve(output);
    });
    this.#child.stdin.on('error', () => {});
    this.#exited = new Promise((resolve) => {
      this.#child.once('exit', (code, signal) => {
        this.#waiting?.reject(new Error(`The shell ended (${signal ?? code}).`));
        this.#waiting = undefined;
        resolve();
      });
    });
  }

  /** One command at a time: the caller waits for each answer before it sends the next. */
  run(command: string): Promise<string> {
    return new Promise((resolve, reject) => {
      this.#waiting = { resolve, reject };
      // As the host runs it: no command reads the shell's own stdin (`su` would start a shell there).
      this.#child.stdin.write(`{ ${command}\n} </dev/null\necho ${this.#marker}\n`);
    });
  }

  close(): Promise<void> {
    this.#child.stdin.end();
    return this.#exited;
  }
}
