// The two shape checks for a value of unknown type, used by every process.
// They differ on purpose: a JSON record is what JSON text parses to, while an
// object record is any object whose members are read one by one (a message
// from another process may carry byte arrays and other built-ins).

/** A plain JSON object: not null, not a list, not a typed array, date or other built-in. */
export function isJsonRecord(value: unknown): value is Record<string, unknown> {
  return Object.prototype.toString.call(value) === '[object Object]';
}

/** Any object but a list: class instances and built-ins included. */
export function isObjectRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
