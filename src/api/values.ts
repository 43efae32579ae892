/**
 * Reading the values inside the school server's JSON replies. Flags and codes
 * come as decimal texts, and a JSON number of the same value counts the same.
 */

/** True when `value` is `text`, or a JSON number written as `text`. */
export function sameText(value: unknown, text: string): boolean {
  return (typeof value === 'string' || typeof value === 'number') && String(value) === text;
}

/** A member shown or stored as text: texts as they are, numbers in decimal; anything else is absent. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** The member `name` of a JSON object; absent for arrays, null and plain values. */
export function member(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
}
