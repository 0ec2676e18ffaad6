// The cloud copy's requests to the maker's server. Every reply is outside input: its shape is checked
// here and anything else reads as a failure, never as success.
import type { BlobKind } from './vault_crypto';

export const APP_ID = 'com.tolu.menses';
/** The server's own codes for the cloud copy (beside 0 for success). */
export const TAKEN_OVER_STATUS = 6;
export const FULL_STATUS = 7;
export const NO_VAULT_STATUS = 8;

/**
 * Callers test `ok` first. Failures found on this side carry status -1; the server's own non-zero
 * codes pass through with its message.
 */
export type ApiResult<T> = { ok: true; value: T } | { ok: false; status: number; msg: string };

export interface RemoteBlob {
  name: string;
  kind: BlobKind;
  seq: number;
  size: number;
  at: number;
}

export interface VaultApi {
  status(uid: string): Promise<ApiResult<{ on: boolean; lastUpload: number | null }>>;
  create(
    uid: string,
    passwordWrap: string,
    recoveryWrap: string,
    auth: Auth,
  ): Promise<ApiResult<{ token: string }>>;
  keys(auth: Auth): Promise<ApiResult<{ passwordWrap: string; recoveryWrap: string }>>;
  list(auth: Auth): Promise<ApiResult<{ lastUpload: number | null; blobs: RemoteBlob[] }>>;
  takeOver(grant: string): Promise<ApiResult<{ token: string }>>;
  rewrap(token: string, passwordWrap: string): Promise<ApiResult<true>>;
  remove(token: string): Promise<ApiResult<true>>;
  put(token: string, kind: BlobKind, name: string, bytes: Uint8Array): Promise<ApiResult<{ at: number }>>;
  get(auth: Auth, name: string): Promise<ApiResult<Uint8Array>>;
}

/** The writing phone's token, or a fresh login's grant. */
export type Auth = { token: string } | { grant: string } | Record<string, never>;

export const OFFLINE_MSG = '网络不可用，稍后会自动重试';

/**
 * `as const` keeps `ok` as the literal false, which lets the result fit the failure half of
 * ApiResult.
 */
const fail = (status: number, msg: string) => ({ ok: false, status, msg }) as const;

interface Envelope {
  status: number;
  msg: string;
  results?: unknown;
}

/**
 * Checks only the outer shape. `results` is passed on unchecked, because each request has its own
 * reader for it.
 */
function envelope(json: unknown): Envelope | null {
  if (typeof json !== 'object' || json === null) return null;
  const o = json as Record<string, unknown>;
  if (!Number.isSafeInteger(o.status) || typeof o.msg !== 'string') return null;
  return { status: o.status as number, msg: o.msg, results: o.results };
}

const text = (v: unknown): v is string => typeof v === 'string';
/**
 * Refuses NaN, fractions, negative numbers and anything above 2^53 - 1, so sizes, sequence numbers
 * and times can be used in arithmetic without losing precision.
 */
const whole = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const KINDS: readonly BlobKind[] = ['snapshot', 'batch', 'picture'];

/**
 * One malformed entry refuses the whole list; skipping it would make a stored blob look absent.
 * Only the five known fields are copied, so extra ones from the server go no further.
 */
function blobList(v: unknown): RemoteBlob[] | null {
  if (!Array.isArray(v)) return null;
  const out: RemoteBlob[] = [];
  for (const b of v as Record<string, unknown>[]) {
    if (typeof b !== 'object' || b === null) return null;
    // Yields the matching constant rather than the server's value, which gives it the BlobKind
    // type without a cast.
    const kind = KINDS.find((k) => k === b.kind);
    if (!kind || !text(b.name) || !whole(b.seq) || !whole(b.size) || !whole(b.at)) return null;
    out.push({ name: b.name, kind, seq: b.seq, size: b.size, at: b.at });
  }
  return out;
}

export function fetchVaultApi(base: string, fetcher: typeof fetch = (...a) => fetch(...a)): VaultApi {
  // Trailing slashes are cut first: a base of '/api//' gives '/api/vault'.
  const root = `${base.replace(/\/+$/, '')}/vault`;
  const headers = (auth: Auth): Record<string, string> =>
    'token' in auth ? { authorization: `Bearer ${auth.token}` } : {};
  // A token travels in the authorization header, a grant in the form body. An empty Auth sends
  // neither.
  const grantOf = (auth: Auth): Record<string, string> => ('grant' in auth ? { grant: auth.grant } : {});

  // Every request but `get` goes through here: send, parse, check the envelope, check the status,
  // then let `read` check the results. `read` returns null for a wrong shape, so null can't be a
  // valid value of T.
  async function call<T>(
    path: string,
    init: RequestInit,
    read: (results: unknown) => T | null,
  ): Promise<ApiResult<T>> {
    let json: unknown;
    try {
      const response = await fetcher(path, init);
      // Inside the try, so a body that is not JSON ends as the same offline failure as a lost
      // connection. The HTTP status is not consulted; the envelope's own status decides.
      json = await response.json();
    } catch {
      return fail(-1, OFFLINE_MSG);
    }
    const e = envelope(json);
    if (!e) return fail(-1, '服务器的回复无法识别');
    if (e.status !== 0) return fail(e.status, e.msg);
    const value = read(e.results);
    return value === null ? fail(-1, '服务器的回复无法识别') : { ok: true, value };
  }
  // The URLSearchParams body makes fetch set the form content type by itself, so `headers` adds
  // only the authorization.
  const form = (params: Record<string, string>, auth: Auth = {}) => ({
    method: 'POST',
    body: new URLSearchParams({ bao: APP_ID, ...params, ...grantOf(auth) }),
    headers: headers(auth),
  });
  const token = (r: unknown) => {
    const t = (r as { token?: unknown } | undefined)?.token;
    return text(t) ? { token: t } : null;
  };

  return {
    status: (uid) =>
      call(root, form({ action: 'status', uid }), (r) => {
        // Missing results become an empty object, which then fails the check on `on` instead of
        // throwing.
        const o = (r ?? {}) as Record<string, unknown>;
        if (typeof o.on !== 'boolean') return null;
        // An absent time and a null one both mean null; any other value that is not a whole number
        // refuses the reply.
        const last = o.lastUpload ?? null;
        return last === null || whole(last) ? { on: o.on, lastUpload: last } : null;
      }),
    create: (uid, passwordWrap, recoveryWrap, auth) =>
      call(
        root,
        form({ action: 'create', uid, password_wrap: passwordWrap, recovery_wrap: recoveryWrap }, auth),
        token,
      ),
    keys: (auth) =>
      call(root, form({ action: 'keys' }, auth), (r) => {
        const o = (r ?? {}) as Record<string, unknown>;
        return text(o.passwordWrap) && text(o.recoveryWrap)
          ? { passwordWrap: o.passwordWrap, recoveryWrap: o.recoveryWrap }
          : null;
      }),
    list: (auth) =>
      call(root, form({ action: 'list' }, auth), (r) => {
        const o = (r ?? {}) as Record<string, unknown>;
        const blobs = blobList(o.blobs);
        const last = o.lastUpload ?? null;
        return blobs && (last === null || whole(last)) ? { lastUpload: last, blobs } : null;
      }),
    takeOver: (grant) => call(root, form({ action: 'takeover', grant }), token),
    // Status 0 is the whole answer here, so the reader ignores the results. It returns true
    // because null would read as a failure.
    rewrap: (t, passwordWrap) =>
      call(root, form({ action: 'rewrap', password_wrap: passwordWrap }, { token: t }), () => true as const),
    remove: (t) => call(root, form({ action: 'remove' }, { token: t }), () => true as const),
    // The body is the raw bytes, so the other parameters move to the query string and the headers
    // are set here instead of by `form`. The name is encoded so that characters such as & or /
    // cannot alter the query.
    put: (t, kind, name, bytes) =>
      call(
        `${root}/put?bao=${APP_ID}&kind=${kind}&name=${encodeURIComponent(name)}`,
        {
          method: 'POST',
          body: bytes as BodyInit,
          headers: { authorization: `Bearer ${t}`, 'content-type': 'application/octet-stream' },
        },
        (r) => {
          const at = (r as { at?: unknown } | undefined)?.at;
          return whole(at) ? { at } : null;
        },
      ),
    // Can't use `call`, because success is raw bytes rather than a JSON envelope. The content type
    // tells the two apart; startsWith also accepts a type followed by parameters.
    async get(auth, name) {
      let response: Response;
      try {
        response = await fetcher(`${root}/get`, form({ name }, auth));
        if (response.headers.get('content-type')?.startsWith('application/octet-stream')) {
          return { ok: true, value: new Uint8Array(await response.arrayBuffer()) };
        }
        const e = envelope(await response.json());
        // A JSON reply is a failure here even when its status is 0: 0 || -1 gives -1, so a failed
        // result never carries the success code.
        return e ? fail(e.status || -1, e.msg) : fail(-1, '服务器的回复无法识别');
      } catch {
        return fail(-1, OFFLINE_MSG);
      }
    },
  };
}
