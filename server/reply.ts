/** The envelope of every API reply; `msg` is always Chinese text fit to show as a toast. */
export interface Reply {
  status: number;
  msg: string;
  results?: unknown;
  /** Login only: what lets this phone, freshly signed in, read and take over the cloud copy. */
  vaultGrant?: string;
}

/** Status codes of our own; the app only tests for 0. */
export const Status = {
  ok: 0,
  badRequest: 1,
  notSignedIn: 2,
  codeRefused: 3,
  tooFrequent: 4,
  tooLarge: 5,
  notFound: 404,
  wrongMethod: 405,
  serverError: 500,
} as const;

export function ok(msg: string, results?: unknown): Reply {
  return results === undefined ? { status: Status.ok, msg } : { status: Status.ok, msg, results };
}

export function fail(status: number, msg: string): Reply {
  return { status, msg };
}

/** Read-only view of a form-encoded body: the first value of each key. */
export type Form = { get(key: string): string | null };

export function parseForm(body: string): Form {
  const params = new URLSearchParams(body);
  return { get: (key) => params.get(key) };
}

/** Counts characters as the user sees them (a CJK character or an emoji is one). */
export function textLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}
