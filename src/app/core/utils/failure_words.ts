import { messageOf } from '../../../platform/errors.ts';
import { showNotice, type NoticeContent } from '../../../platform/notice.ts';

/**
 * A failure told as "Could not ... : why", with the two parts kept apart so that a screen can show
 * the heading as it is and the reason in plain words. A failed command is kept as the cause:
 *
 *   throw FailureError.from('Could not turn on moravexswap0', new RootCommandError(command, result));
 *   throw new FailureError('Could not adopt x', 'it carries no swap signature.', { plain: true });
 *   reportFailure(error); // a notice that stays on a screen; the message where there is none
 *   withdrawNotices('moravexswap0'); // (platform/notice.ts) once an operation on it worked
 */
export class FailureError extends Error {
  override readonly name: string = 'FailureError';
  /** The reason is in plain words already (a refusal of ours), not a command's own text. */
  readonly plain: boolean;
  /** What failed: the notice of it goes once an operation on it works. */
  readonly subject: string | undefined;

  constructor(
    readonly heading: string,
    readonly reason: string,
    options: { plain?: boolean; cause?: unknown; subject?: string } = {},
  ) {
    super(`${heading}: ${reason}`, options.cause === undefined ? {} : { cause: options.cause });
    this.plain = options.plain ?? false;
    this.subject = options.subject ?? subjectOf(heading);
  }

  /** The step's error under `heading`: its message is the reason, and it stays as the cause. */
  static from(heading: string, cause: Error, options: { subject?: string } = {}): FailureError {
    return new FailureError(heading, cause.message, {
      cause,
      plain: cause instanceof RefusalError,
      ...options,
    });
  }
}

/** A step refused before any command ran on it, told in plain words, without a heading. */
export class RefusalError extends Error {
  override readonly name = 'RefusalError';
}

/** "Could not turn on moravexswap0" is about moravexswap0; "Could not set swappiness", swappiness. */
export function subjectOf(heading: string): string | undefined {
  return /^Could not .+ (\S+)$/.exec(heading)?.[1];
}

interface WordsCase {
  /** The errno text as strerror prints it. */
  errno: string;
  /** Only when the line comes from this program. */
  program?: string;
  words: string;
}

/** Most specific first: a program's own case before the general one. */
export const errnoCases: readonly WordsCase[] = [
  {
    errno: 'Invalid argument',
    program: 'swapon',
    words: "this storage's file system cannot hold swap files",
  },
  { errno: 'Invalid argument', program: 'swapoff', words: 'the kernel does not have it on' },
  {
    errno: 'Operation not permitted',
    words:
      'the system does not allow it, even to root: the file may be locked, or SELinux forbids it',
  },
  { errno: 'Permission denied', words: 'the system does not allow it, even to root' },
  { errno: 'No space left on device', words: 'the storage is full' },
  {
    errno: 'File too large',
    words: "the storage's file system cannot hold a file this large (FAT holds at most 4 GB)",
  },
  {
    errno: 'Cannot allocate memory',
    program: 'swapoff',
    words: 'there is not enough free memory to take back what is kept in it',
  },
  { errno: 'Cannot allocate memory', words: 'the system is out of memory' },
  { errno: 'Device or resource busy', program: 'swapon', words: 'it is in use as swap already' },
  { errno: 'Device or resource busy', words: 'it is in use' },
  { errno: 'Text file busy', words: 'it is in use as swap right now' },
  { errno: 'Read-only file system', words: 'the storage is mounted read-only' },
  { errno: 'No such file or directory', words: 'the file or its folder is not there' },
];

/** What the host's error codes mean to the person who pressed the button. */
const codeWords: Readonly<Record<string, string>> = {
  disconnected:
    'the connection to the host dropped before it finished; once it is back, the cards show what the kernel has',
  'timed-out': 'it took longer than its time limit and was stopped',
  'shell-failed': 'the root shell stopped; the next try starts a new one',
  'storage-failed': 'the settings file could not be read or written',
  conflict: 'another client changed the same thing first',
  'access-denied': 'the host turned this page away',
  unavailable: 'the host could not take it now',
};

/** A command's error line in plain words, or undefined when no case fits. */
export function plainWords(errorText: string): string | undefined {
  const program = /^\s*([\w.-]+):/.exec(errorText)?.[1];
  const text = errorText.toLowerCase();
  return errnoCases.find(
    (entry) =>
      text.includes(entry.errno.toLowerCase()) &&
      (entry.program === undefined || entry.program === program),
  )?.words;
}

/** "the storage is full" becomes "The storage is full." */
export function asSentence(words: string): string {
  const text = words.trim();
  if (text === '') return text;
  const capital = text.charAt(0).toUpperCase() + text.slice(1);
  return /[.!?]$/.test(capital) ? capital : `${capital}.`;
}

/** Heading, plain words, the command's own text and what it is about, for a notice. */
export function describeError(error: unknown): Omit<NoticeContent, 'severity' | 'printed'> {
  if (error instanceof FailureError) {
    const subject = error.subject === undefined ? {} : { subject: error.subject };
    if (error.plain) return { heading: error.heading, text: asSentence(error.reason), ...subject };
    const words = plainWords(error.reason);
    return {
      heading: error.heading,
      ...(words === undefined ? {} : { text: asSentence(words) }),
      details: error.reason,
      ...subject,
    };
  }
  const code = (error as { code?: unknown } | null)?.code;
  const words = typeof code === 'string' ? codeWords[code] : undefined;
  return { heading: messageOf(error), ...(words === undefined ? {} : { text: asSentence(words) }) };
}

/** Shows the failure as a notice that stays; where there is no screen, its message is printed. */
export function reportFailure(error: unknown): void {
  showNotice({ severity: 'error', ...describeError(error), printed: messageOf(error) });
}
