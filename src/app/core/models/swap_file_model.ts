/*
 * Holds one swap area as six optional fields and converts it to and from a plain map for storage.
 * Absent fields are undefined in memory and null in the map, and reading turns null back into
 * undefined, so a stored record equals the one it came from. Reading checks the type of each field
 * and throws SwapRecordError on the first wrong one. Equality and hash both cover all six fields
 * and have to be changed together.
 */
import { JsonFraction } from './json_text.ts';

// A field left undefined is absent, as in a record stored without it.
export interface SwapFileFields {
  id?: number | undefined;
  name?: string | undefined;
  path?: string | undefined;
  size?: number | undefined;
  activated?: boolean | undefined;
  priority?: number | undefined;
}

export type SwapFileMap = {
  id: number | null;
  name: string | null;
  path: string | null;
  size: number | null;
  activated: boolean | null;
  priority: number | null;
};

/** A stored record or a kernel table entry that does not have the shape of a swap area. */
export class SwapRecordError extends Error {
  override readonly name = 'SwapRecordError';
}

/** One swap area: a managed swap file, or an entry of the kernel's swap table. */
export class SwapFileModel {
  id: number | undefined;
  name: string | undefined;
  path: string | undefined;
  size: number | undefined;
  activated: boolean | undefined;
  priority: number | undefined;

  constructor(fields: SwapFileFields = {}) {
    this.id = fields.id;
    this.name = fields.name;
    this.path = fields.path;
    this.size = fields.size;
    this.activated = fields.activated;
    this.priority = fields.priority;
  }

  toMap(): SwapFileMap {
    // The order of these keys is the order in the stored text. Null stands in for undefined
    // because JSON.stringify would leave an undefined key out, and ?? keeps a size of 0 or an
    // `activated` of false as they are.
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      path: this.path ?? null,
      size: this.size ?? null,
      activated: this.activated ?? null,
      priority: this.priority ?? null,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  static fromMap(map: Record<string, unknown>): SwapFileModel {
    // Picks only the known keys, so others in the map are ignored and are not written back by
    // toMap.
    return new SwapFileModel({
      id: field(map, 'id', isInteger, 'a whole number'),
      name: field(map, 'name', isText, 'a text'),
      path: field(map, 'path', isText, 'a text'),
      size: field(map, 'size', isInteger, 'a whole number'),
      activated: field(map, 'activated', isBoolean, 'true or false'),
      priority: field(map, 'priority', isInteger, 'a whole number'),
    });
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof SwapFileModel &&
      other.id === this.id &&
      other.name === this.name &&
      other.path === this.path &&
      other.size === this.size &&
      other.activated === this.activated &&
      other.priority === this.priority
    );
  }

  /** The same managed file: id, name and path alike, whatever its state and size. */
  isSameFile(other: SwapFileModel): boolean {
    // Absent fields match each other, so two records without id, name and path count as the same
    // file.
    return other.id === this.id && other.name === this.name && other.path === this.path;
  }

  /** Equal records hash alike. */
  get hashCode(): number {
    // XOR ignores order: swapping name and path gives the same hash, and two absent fields cancel
    // out. Equality has to settle such collisions. The fields can be changed, and the hash changes
    // with them.
    return (
      hashOf(this.id) ^
      hashOf(this.name) ^
      hashOf(this.path) ^
      hashOf(this.size) ^
      hashOf(this.activated) ^
      hashOf(this.priority)
    );
  }

  toString(): string {
    const text = (value: number | string | boolean | undefined) =>
      value === undefined ? 'null' : String(value);
    return (
      `SwapFileModel(id: ${text(this.id)}, name: ${text(this.name)}, path: ${text(this.path)}, ` +
      `size: ${text(this.size)}, activated: ${text(this.activated)}, priority: ${text(this.priority)})`
    );
  }
}

function isInteger(value: unknown): value is number {
  // A JsonFraction is an object and so fails here, which is how 1024.0 is refused. Negative
  // numbers pass, as swap priorities need them.
  return Number.isSafeInteger(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isBoolean(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

function field<T>(
  map: Record<string, unknown>,
  key: string,
  accept: (value: unknown) => value is T,
  kind: string,
): T | undefined {
  const value = map[key];
  // Absence is settled before the type check, so no field is required at this level.
  if (value === undefined || value === null) return undefined;
  if (!accept(value)) {
    throw new SwapRecordError(`"${key}" must be ${kind}, not ${describe(value)}.`);
  }
  return value;
}

function describe(value: unknown): string {
  // Stringifying a JsonFraction would go through its toJSON and show 1024 for 1024.0, hiding the
  // reason for the refusal.
  return value instanceof JsonFraction ? value.text : JSON.stringify(value);
}

const absentHash = 0x2f1b;

function hashOf(value: string | number | boolean | undefined): number {
  if (value === undefined) return absentHash;
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  // Mixes in the part above 32 bits, which `| 0` cuts off: 2^32 + 5 gives 5 ^ 1 = 4, while 5 alone
  // gives 5.
  if (typeof value === 'number') return (value | 0) ^ Math.floor(value / 2 ** 32);
  let hash = 0;
  // Math.imul and `| 0` keep each step within 32 bits. For "ab" this gives 97 * 31 + 98 = 3105.
  for (let i = 0; i < value.length; i++) hash = (Math.imul(hash, 31) + value.charCodeAt(i)) | 0;
  return hash;
}
