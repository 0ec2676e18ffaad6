// Reading text-only records from outside JSON: every field text or absent, anything else refused.

export function readTextFields<K extends string>(
  json: unknown,
  keys: readonly K[],
  what: string,
): Partial<Record<K, string>> {
  if (json === null || typeof json !== 'object' || Array.isArray(json))
    throw new TypeError(`${what} must be a JSON object`);
  const o = json as Record<string, unknown>;
  const out: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const v = o[key];
    if (v == null) continue;
    if (typeof v !== 'string') throw new TypeError(`${what} field "${key}" must be text`);
    out[key] = v;
  }
  return out;
}
