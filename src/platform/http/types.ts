/** One HTTP exchange, with the moments a client times separately: the request sent, the reply's headers, each piece of its body. */
export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

export interface HttpReplyHead {
  status: number;
  statusText: string;
}

export interface HttpExchangeEvents {
  /** The whole request has been handed to the network. */
  sent(): void;
  /** The status line and headers arrived; the body follows. */
  head(head: HttpReplyHead): void;
  /** Another piece of the body arrived; `total` bytes so far. */
  progress(total: number): void;
}

export interface HttpTransport {
  /**
   * Runs the exchange, following redirects; resolves with the whole body once it has arrived. Rejects
   * on a network failure or once `signal` aborts.
   */
  request(req: HttpRequest, events: HttpExchangeEvents, signal: AbortSignal): Promise<Uint8Array>;
}
