// What comes out of the shell's pipes: bytes kept up to a cap, and the streams split at the
// marker lines that the shell prints after each command.

// A marker line is short; a longer one is noise that must not grow without end.
const trailerLimit = 256;
const newlineByte = 0x0a;
const emptyBuffer = Buffer.alloc(0);

/** Keeps up to `cap` bytes of one stream; past it only notes that there was more. */
export class Collector {
  readonly #cap: number;
  readonly #keepHead: boolean;
  #chunks: Buffer[] = [];
  #length = 0;
  #anySeen = false;
  #overflow = false;
  #dropping = false;

  /** `keepHead`: past the cap, keep its first bytes rather than none. */
  constructor(cap: number, { keepHead = false }: { keepHead?: boolean } = {}) {
    this.#cap = cap;
    this.#keepHead = keepHead;
  }

  get overflowed(): boolean {
    return this.#overflow;
  }

  /** Whether any byte came, kept or not. */
  get seen(): boolean {
    return this.#anySeen;
  }

  add(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.#anySeen = true;
    if (this.#dropping) return;
    const room = this.#cap - this.#length;
    if (bytes.length > room) {
      this.#overflow = true;
      if (this.#keepHead) this.#keep(bytes.subarray(0, room));
      else this.drop();
      this.#dropping = true;
      return;
    }
    this.#keep(bytes);
  }

  /** Keeps nothing more, and lets go of what was kept. */
  drop(): void {
    this.#dropping = true;
    this.#chunks = [];
    this.#length = 0;
  }

  text(): string {
    if (this.#chunks.length > 1) return Buffer.concat(this.#chunks, this.#length).toString('utf8');
    return this.#chunks[0]?.toString('utf8') ?? '';
  }

  #keep(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.#chunks.push(bytes);
    this.#length += bytes.length;
  }
}

/** Where one stream's bytes go, and the trailers of its marker lines. */
export interface StreamTarget {
  bytes(data: Buffer): void;
  trailer(text: string, crlf: boolean): void;
}

/** Where a tail of `data` that may be the start of `marker` begins; data.length if none may. */
function heldFrom(data: Buffer, marker: Buffer): number {
  const first = marker[0] ?? 0;
  // A whole marker would have been found: only a shorter tail is left to look at.
  let from = data.indexOf(first, Math.max(0, data.length - marker.length + 1));
  for (; from >= 0; from = data.indexOf(first, from + 1)) {
    if (marker.compare(data, from, data.length, 0, data.length - from) === 0) return from;
  }
  return data.length;
}

/**
 * Splits one stream at the lines `<marker><trailer>\n`: hands each trailer and the bytes between
 * to its target. `expect` switches marker and target, also from within a trailer, for what follows.
 * Holds back only a tail that may begin a marker.
 */
export class MarkerScanner {
  #marker: Buffer;
  #target: StreamTarget;
  #carry: Buffer = emptyBuffer;
  #trailer: Buffer | undefined;

  constructor(marker: Buffer, target: StreamTarget) {
    this.#marker = marker;
    this.#target = target;
  }

  /** Hands what follows to `target`, looking for `marker` from now on. */
  expect(target: StreamTarget, marker: Buffer = this.#marker): void {
    // What was held back came before the switch.
    this.flush();
    this.#trailer = undefined;
    this.#marker = marker;
    this.#target = target;
  }

  push(chunk: Buffer): void {
    let data = this.#carry.length > 0 ? Buffer.concat([this.#carry, chunk]) : chunk;
    this.#carry = emptyBuffer;
    while (data.length > 0) {
      const trailer = this.#trailer;
      if (trailer !== undefined) {
        const newline = data.indexOf(newlineByte);
        if (newline < 0) {
          const longer = Buffer.concat([trailer, data]);
          this.#trailer = longer.length > trailerLimit ? undefined : longer;
          return;
        }
        let line =
          trailer.length === 0
            ? data.toString('latin1', 0, newline)
            : Buffer.concat([trailer, data.subarray(0, newline)]).toString('latin1');
        this.#trailer = undefined;
        data = data.subarray(newline + 1);
        const crlf = line.endsWith('\r');
        if (crlf) line = line.slice(0, -1);
        this.#target.trailer(line, crlf);
        continue;
      }
      const marker = this.#marker;
      const at = data.indexOf(marker);
      if (at >= 0) {
        if (at > 0) this.#target.bytes(data.subarray(0, at));
        this.#trailer = emptyBuffer;
        data = data.subarray(at + marker.length);
        continue;
      }
      const held = heldFrom(data, marker);
      if (held === data.length) {
        this.#target.bytes(data);
        return;
      }
      if (held > 0) this.#target.bytes(data.subarray(0, held));
      this.#carry = data.subarray(held);
      return;
    }
  }

  /** Hands over what was held back: the stream has ended, or what follows is another's. */
  flush(): void {
    const carry = this.#carry;
    this.#carry = emptyBuffer;
    if (carry.length > 0) this.#target.bytes(carry);
  }
}

/** What one command (or the start) prints on stderr, between its markers there. */
export class ErrorStream {
  ended = false;
  onEnd: () => void = () => {};
  /** Whether its begin marker has come, or it needs none. */
  begun: boolean;

  constructor(
    readonly marker: Buffer,
    readonly text: Collector,
    { begun }: { begun: boolean },
  ) {
    this.begun = begun;
  }
}
