// node:http for tests and tools in Node, with the same moments as the browser's: the request flushed,
// the reply's head, each piece of the body.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { HttpExchangeEvents, HttpRequest, HttpTransport } from './types';

/**
 * Hops 0 to 4 may follow a redirect. The sixth request, hop 5, is made with follow off, so even a
 * 302 is then returned as the final reply.
 */
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

type Outcome = { redirect: HttpRequest } | { body: Uint8Array };

/**
 * Makes one request and settles with either its body or the next request to make. The first
 * resolve or reject wins; later ones have no effect.
 */
function once(req: HttpRequest, events: HttpExchangeEvents, signal: AbortSignal, follow: boolean) {
  return new Promise<Outcome>((resolve, reject) => {
    const url = new URL(req.url);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const onReply = (res: IncomingMessage) => {
      // Every failure of the reply ends here, whenever it comes.
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('reply cut off')));
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (follow && REDIRECTS.has(status) && location) {
        // Drains the unwanted body; an unread reply would hold on to its connection.
        res.resume();
        // A POST answered with 302 goes on as a GET without a body, while 307 and 308 repeat it
        // unchanged. A relative Location is resolved against the URL just requested.
        const keepsBody = status === 307 || status === 308;
        resolve({
          redirect: {
            ...req,
            url: new URL(location, req.url).toString(),
            method: keepsBody ? req.method : 'GET',
            body: keepsBody ? req.body : undefined,
          },
        });
        return;
      }
      // Reached only by the final reply, so redirects cause no head or progress events.
      events.head({ status, statusText: res.statusMessage ?? '' });
      const chunks: Buffer[] = [];
      let total = 0;
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        total += c.length;
        events.progress(total);
      });
      res.on('end', () => {
        if (res.complete) resolve({ body: new Uint8Array(Buffer.concat(chunks)) });
        else reject(new Error('reply cut off'));
      });
    };
    const r = send(url, { method: req.method, headers: req.headers }, onReply);
    r.on('error', reject);
    const stop = () => {
      // Rejecting before destroy makes the abort reason the outcome, not the socket error that
      // destroy may raise.
      reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
      r.destroy();
    };
    // A signal that has already aborted fires no further event, so it is tested before listening.
    if (signal.aborted) return stop();
    signal.addEventListener('abort', stop, { once: true });
    // All hops share one signal; without this, each would leave its listener behind.
    r.on('close', () => signal.removeEventListener('abort', stop));
    r.end(req.body, () => events.sent());
  });
}

export const nodeTransport = {
  async request(req: HttpRequest, events: HttpExchangeEvents, signal: AbortSignal): Promise<Uint8Array> {
    let current = req;
    for (let hop = 0; ; hop++) {
      const outcome = await once(current, events, signal, hop < MAX_REDIRECTS);
      if ('body' in outcome) return outcome.body;
      current = outcome.redirect;
    }
  },
} satisfies HttpTransport;
