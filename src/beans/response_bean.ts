// The result of every request to the maker's server: "status" 0 is success, "msg" is fit for the user.

export interface ResponseJson {
  results?: unknown;
  status?: number;
  msg?: string;
}

export class ResponseBean<T = unknown> {
  results?: T;
  status?: number;
  msg?: string;
  /** Login only: lets this phone read and take over the cloud copy for a while; kept in memory only. */
  vaultGrant?: string;

  constructor(f: { results?: T; status?: number; msg?: string; vaultGrant?: string } = {}) {
    this.results = f.results;
    this.status = f.status;
    this.msg = f.msg;
    if (f.vaultGrant !== undefined) this.vaultGrant = f.vaultGrant;
  }

  /**
   * Reads a decoded reply. Throws when it is not an object, "status" is not an integer or "msg" is not
   * text; a missing (or null) key reads as absent, other keys are ignored.
   */
  static fromJson(json: unknown): ResponseBean {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('reply is not a JSON object');
    }
    const o = json as Record<string, unknown>;
    const status = o.status ?? undefined;
    const msg = o.msg ?? undefined;
    if (status !== undefined && !(typeof status === 'number' && Number.isSafeInteger(status))) {
      throw new TypeError(`"status" is not an integer: ${JSON.stringify(status)}`);
    }
    if (msg !== undefined && typeof msg !== 'string') {
      throw new TypeError(`"msg" is not text: ${JSON.stringify(msg)}`);
    }
    const vaultGrant = typeof o.vaultGrant === 'string' ? o.vaultGrant : undefined;
    return new ResponseBean({ results: o.results ?? undefined, status, msg, vaultGrant });
  }

  toJson(): ResponseJson {
    return { results: this.results, status: this.status, msg: this.msg };
  }
}
