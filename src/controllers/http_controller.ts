// The app's only gateway to the network. Every outcome, whatever the server or the network does, ends as a
// ResponseBean: callers test `status === 0` and show `msg`, and never handle a transport failure themselves.
import { ResponseBean } from '../beans/response_bean';
import { hideLoading, showLoading } from '../ui/feedback';
import { log } from '../support/log';
import { config } from '../config';
import type { HttpReplyHead, HttpRequest, HttpTransport } from '../platform/http/types';
import { find } from './registry';

export const APP_ID = 'com.tolu.menses';
export const NETWORK_FAILURE_MSG = '服务器被火星人劫持了～';
const FAILURE_STATUS = -999;

export type HttpParamValue = string | number | null | undefined;
export type HttpParams = Record<string, HttpParamValue>;

/** The signed-in user as the request frame needs it. */
export interface HttpIdentity {
  logined: boolean;
  uid?: string | null;
}

let readIdentity: () => HttpIdentity = () => ({ logined: false });

/** UserController registers how to read the signed-in user; read anew for every request. */
export function setHttpIdentity(read: () => HttpIdentity): void {
  readIdentity = read;
}

export interface HttpOptions {
  /** The API root; relative paths are appended after one "/". */
  baseUrl: string;
  /** Longest time to get the request out (connecting included). */
  sendTimeoutMs: number;
  /** Longest wait for the reply's headers once the request is out, and between two pieces of its body. */
  receiveTimeoutMs: number;
  /** A reply body larger than this is refused instead of filling the memory. */
  maxBodyBytes: number;
  loading: { show(): void; hide(): void };
  transport: HttpTransport;
}

/** Raised for a reply outside 200-299; carries the body that came with it for the debug console. */
class HttpStatusError extends Error {
  constructor(
    message: string,
    readonly reply: string,
  ) {
    super(message);
  }
}

class TimeoutError extends Error {}

interface Reply {
  status: number;
  text: string;
}

/** Form encoding in the map's order, percent-encoded as a query component. */
export function encodeParams(params: HttpParams): string {
  return Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v == null ? '' : String(v))}`)
    .join('&');
}

function mask(value: string): string {
  return value.length > 4 ? `${value.slice(0, 4)}***` : '***';
}

/** A push subscription's address and keys let anyone reach the phone: never written out whole. */
const PUSH_SUBSCRIPTION_FIELDS = new Set(['endpoint', 'p256dh', 'auth']);

/** Longer values (an uploaded picture's Base64, a feedback text) are cut in the trace. */
const LOG_VALUE_MAX_CHARS = 120;

/** The parameter map as the trace shows it: {key: value, ...}, with the login code and the account id hidden. */
export function paramsForLog(params: HttpParams): string {
  const parts = Object.entries(params).map(([k, v]) => {
    let shown = String(v);
    if (k === 'checked' && params.action === 'login') shown = '***';
    else if ((k === 'uid' || PUSH_SUBSCRIPTION_FIELDS.has(k)) && typeof v === 'string' && v !== '')
      shown = mask(v);
    else if (shown.length > LOG_VALUE_MAX_CHARS)
      shown = `${shown.slice(0, 32)}… (${shown.length} characters)`;
    return `${k}: ${shown}`;
  });
  return `{${parts.join(', ')}}`;
}

function describe(e: unknown): string {
  if (e instanceof HttpStatusError) return e.reply === '' ? e.message : `${e.message}, ${e.reply}`;
  if (e instanceof Error) {
    const cause = e.cause instanceof Error ? ` (${e.cause.message})` : '';
    return `${e.name}: ${e.message}${cause}`;
  }
  return String(e);
}

/**
 * The text a caller toasts for a result: the server's own message, or the local one for a failure that
 * came without any, so a refusal never shows as an empty toast.
 */
export function messageOf(res: ResponseBean): string {
  if (res.msg !== undefined && res.msg.trim() !== '') return res.msg;
  return res.status === 0 ? '' : NETWORK_FAILURE_MSG;
}

function failure(status = FAILURE_STATUS): ResponseBean {
  return new ResponseBean({ status, msg: NETWORK_FAILURE_MSG });
}

export class HttpControllerImpl {
  constructor(readonly options: HttpOptions) {}

  /** Form-encoded POST to the maker's server. Changes `params` in place (null entries out, "bao"/"uid" in). */
  async post(path: string, params: HttpParams, showloading = false): Promise<ResponseBean> {
    if (showloading) this.safely(() => this.options.loading.show());
    try {
      return await this.postInner(path, params);
    } finally {
      if (showloading) this.safely(() => this.options.loading.hide());
    }
  }

  /** GET with a query string (the horoscope service); on 200 `results` is the body text, undecoded. */
  async get(address: string, params: HttpParams = {}): Promise<ResponseBean> {
    try {
      const query = encodeParams(params);
      const url = query === '' ? address : `${address}${address.includes('?') ? '&' : '?'}${query}`;
      const reply = await this.exchange({ url, method: 'GET' });
      if (reply.status === 200) return new ResponseBean({ results: reply.text, status: 0, msg: '' });
      return failure(reply.status);
    } catch (e) {
      console.log(`get ${address} failed: ${describe(e)}`);
      return failure();
    }
  }

  private async postInner(path: string, params: HttpParams): Promise<ResponseBean> {
    let address = path;
    try {
      address = path.startsWith('http') ? path : `${this.options.baseUrl}/${path}`;
      for (const [k, v] of Object.entries(params)) if (v == null) delete params[k];
      params.bao = APP_ID;
      const who = readIdentity();
      if (who.logined) params.uid = who.uid ?? '';
      log(`post | ${address}, ${paramsForLog(params)}`);
      const reply = await this.exchange({
        url: address,
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: encodeParams(params),
      });
      log(`end | ${address}`);
      if (reply.status !== 200) return failure(reply.status);
      return ResponseBean.fromJson(JSON.parse(reply.text));
    } catch (e) {
      console.log(`post ${address} failed: ${describe(e)}`);
      return failure();
    }
  }

  /**
   * One request; resolves for statuses 200-299, throws for anything else. Sending and receiving are
   * timed apart, each against its own limit: the send time-out runs until the request is out, the
   * receive time-out from then until the reply's headers, and again between two pieces of its body.
   */
  private async exchange(req: HttpRequest): Promise<Reply> {
    const { sendTimeoutMs, receiveTimeoutMs, maxBodyBytes, transport } = this.options;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, what: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(new TimeoutError(`${what} (${ms} ms)`)), ms);
    };
    let head: HttpReplyHead | undefined;
    try {
      arm(sendTimeoutMs, 'request not sent');
      const body = await transport.request(
        req,
        {
          sent: () => {
            if (!head) arm(receiveTimeoutMs, 'no reply');
          },
          head: (h) => {
            head = h;
            arm(receiveTimeoutMs, 'reply stalled');
          },
          progress: (total) => {
            if (total > maxBodyBytes) abort.abort(new Error(`reply larger than ${maxBodyBytes} bytes`));
            else arm(receiveTimeoutMs, 'reply stalled');
          },
        },
        abort.signal,
      );
      if (body.byteLength > maxBodyBytes) throw new Error(`reply larger than ${maxBodyBytes} bytes`);
      const status = head?.status ?? 0;
      const text = new TextDecoder().decode(body);
      if (status < 200 || status > 299) {
        throw new HttpStatusError(`HTTP ${status} ${head?.statusText ?? ''}`.trim(), text.slice(0, 500));
      }
      return { status, text };
    } catch (e) {
      // A transport rejects with the reason given to abort() in some engines and its own error in others.
      if (abort.signal.aborted && abort.signal.reason instanceof Error) throw abort.signal.reason;
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  // The loading overlay must never turn a finished request into a thrown one.
  private safely(f: () => void): void {
    try {
      f();
    } catch (e) {
      console.log(`loading indicator failed: ${describe(e)}`);
    }
  }
}

export type HttpController = HttpControllerImpl;

/** The process instance, created at start with the app's settings (see app_controllers). */
export function HttpController(): HttpController {
  return find(HttpControllerImpl);
}

/** The process instance's settings, on the platform's transport. */
export const appHttpController = (transport: HttpTransport): HttpController =>
  createHttpController({ baseUrl: config.serverBase, transport });

/** A separate instance with its own settings, for tests and tools. */
export function createHttpController(
  options: Partial<HttpOptions> & Pick<HttpOptions, 'baseUrl' | 'transport'>,
): HttpController {
  return new HttpControllerImpl({
    sendTimeoutMs: 30_000,
    receiveTimeoutMs: 30_000,
    maxBodyBytes: 32 * 1024 * 1024,
    loading: { show: showLoading, hide: hideLoading },
    ...options,
  });
}
