/** A JSON number written with a fraction or an exponent, such as 1024.0: never a whole number. */
export class JsonFraction {
  /**
   * Keeps the digits as written, so that an error can quote 1024.0 and not 1024.
   */
  constructor(readonly text: string) {}

  /**
   * JSON.stringify calls this, so 1024.0 is written out again as 1024. Code that quotes the value
   * to the user has to read `text` instead.
   */
  toJSON(): number {
    return Number(this.text);
  }

  toString(): string {
    return this.text;
  }
}

/**
 * JSON.parse, except that numbers written with a fraction or exponent come back as
 * `JsonFraction`, because JSON.parse reads 1024.0 as the integer 1024.
 */
export function parseJson(text: string): unknown {
  const parser = new Parser(text);
  parser.space();
  const value = parser.value();
  parser.space();
  // One value must fill the whole text. Without this check the tail of `{} x` would be dropped
  // silently.
  if (!parser.atEnd()) parser.fail();
  return value;
}

// eslint-disable-next-line no-control-regex -- raw control characters are not allowed in JSON strings
const stringToken = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
/**
 * Group 1 is the fraction and group 2 the exponent, which number() looks at. A leading zero ends
 * the match: of 01 only the 0 is taken, and the 1 left over fails in the caller.
 */
const numberToken = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

/**
 * Recursive descent with one shared position: each reading method starts at `at` and leaves it
 * just past what it consumed, so the methods can be called one after another.
 */
class Parser {
  private at = 0;

  constructor(private readonly text: string) {}

  atEnd(): boolean {
    return this.at >= this.text.length;
  }

  fail(): never {
    throw new SyntaxError(`Unexpected JSON text at position ${this.at}.`);
  }

  space(): void {
    // Past the end charAt gives an empty text, which the pattern does not match, so the loop stops
    // there.
    while (/[ \t\n\r]/.test(this.text.charAt(this.at))) this.at++;
  }

  value(): unknown {
    const c = this.text.charAt(this.at);
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    if (c === '-' || (c >= '0' && c <= '9')) return this.number();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    this.fail();
  }

  private object(): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    this.at++;
    this.space();
    if (this.text.charAt(this.at) === '}') {
      this.at++;
      return result;
    }
    for (;;) {
      this.space();
      if (this.text.charAt(this.at) !== '"') this.fail();
      const key = this.string();
      this.space();
      if (this.text.charAt(this.at) !== ':') this.fail();
      this.at++;
      this.space();
      // Defining the property, where an assignment would not do, makes a "__proto__" key plain
      // data instead of changing the object's prototype. A repeated key replaces the earlier
      // value, as with JSON.parse.
      Object.defineProperty(result, key, {
        value: this.value(),
        enumerable: true,
        writable: true,
        configurable: true,
      });
      this.space();
      const c = this.text.charAt(this.at++);
      if (c === '}') return result;
      if (c !== ',') this.fail();
    }
  }

  private array(): unknown[] {
    const result: unknown[] = [];
    this.at++;
    this.space();
    if (this.text.charAt(this.at) === ']') {
      this.at++;
      return result;
    }
    for (;;) {
      this.space();
      // After a comma a value is required, so `[1,]` fails here on the closing bracket.
      result.push(this.value());
      this.space();
      const c = this.text.charAt(this.at++);
      if (c === ']') return result;
      if (c !== ',') this.fail();
    }
  }

  private sticky(token: RegExp): RegExpExecArray {
    // The token patterns are shared by all parsers and remember where they stopped. Setting
    // lastIndex before each match ties them to this parser's position, and the y flag forbids
    // skipping ahead.
    token.lastIndex = this.at;
    const match = token.exec(this.text);
    if (!match) this.fail();
    return match;
  }

  private string(): string {
    const match = this.sticky(stringToken);
    this.at += match[0].length;
    // The pattern has already vetted the token, so JSON.parse is left only to decode its escapes.
    return JSON.parse(match[0]) as string;
  }

  private number(): number | JsonFraction {
    const match = this.sticky(numberToken);
    this.at += match[0].length;
    return match[1] !== undefined || match[2] !== undefined
      ? new JsonFraction(match[0])
      : Number(match[0]);
  }
}
