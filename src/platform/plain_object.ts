/**
 * Whether `value` is a plain object of keys, as JSON.parse and object literals make them: not
 * null, not an array, not an instance of a class. Shared by the page, the host and the wire.
 *
 *   if (!isPlainObject(decoded)) throw new Error('It is not a JSON object.');
 *   for (const [key, value] of Object.entries(decoded)) ...
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
