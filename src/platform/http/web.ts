// XMLHttpRequest, because fetch cannot tell when the request has gone out: the upload's end is the
// moment the send time-out stops and the receive time-out starts.
import type { HttpExchangeEvents, HttpRequest, HttpTransport } from './types';

export const xhrTransport = {
  request(req: HttpRequest, events: HttpExchangeEvents, signal: AbortSignal): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(req.method, req.url);
      xhr.responseType = 'arraybuffer';
      for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v);
      let headed = false;
      const head = () => {
        if (headed) return;
        headed = true;
        events.sent();
        events.head({ status: xhr.status, statusText: xhr.statusText });
      };
      // Upload events come only for a request with a body, and only when listened to before send().
      if (req.body !== undefined) xhr.upload.addEventListener('load', () => events.sent());
      xhr.onreadystatechange = () => {
        if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED && xhr.status !== 0) head();
      };
      xhr.onprogress = (ev) => events.progress(ev.loaded);
      xhr.onload = () => {
        head();
        resolve(new Uint8Array(xhr.response as ArrayBuffer));
      };
      xhr.onerror = () => reject(new Error(`network failure (${req.method} ${req.url})`));
      xhr.onabort = () => reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
      if (signal.aborted) {
        reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
        return;
      }
      signal.addEventListener('abort', () => xhr.abort(), { once: true });
      xhr.send(req.body ?? null);
      // Nothing to upload: the request is out once it is handed over.
      if (req.body === undefined) events.sent();
    });
  },
} satisfies HttpTransport;
