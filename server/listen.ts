import { serve } from '@hono/node-server';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CorvelaServer } from './app';

export interface Listening {
  /** "http://host:port" as reached on this machine. */
  url: string;
  port: number;
  /**
   * Stops accepting connections, lets the requests in flight finish (cutting them after `graceMs`),
   * then closes the database.
   */
  close(graceMs?: number): Promise<void>;
}

export const DEFAULT_GRACE_MS = 10_000;

/** Starts the HTTP listener; resolves once it accepts connections, rejects when the port is taken. */
export function listen(server: CorvelaServer, port: number, hostname: string): Promise<Listening> {
  return new Promise((resolvePromise, reject) => {
    const http = serve({ fetch: server.app.fetch, port, hostname }, (info: AddressInfo) => {
      http.off('error', reject);
      const host = hostname === '0.0.0.0' || hostname === '::' ? '127.0.0.1' : hostname;
      let closing: Promise<void> | null = null;
      resolvePromise({
        url: `http://${host.includes(':') ? `[${host}]` : host}:${info.port}`,
        port: info.port,
        close: (graceMs = DEFAULT_GRACE_MS) =>
          (closing ??= new Promise((done) => {
            server.drain();
            const plain = http as Server;
            // Idle keep-alive connections would hold close() open; busy ones close once their
            // reply is out, and whatever is still running after the grace time is cut.
            const idle = setInterval(() => plain.closeIdleConnections(), 25);
            const cut = setTimeout(() => plain.closeAllConnections(), graceMs);
            plain.close(() => {
              clearInterval(idle);
              clearTimeout(cut);
              void server.close().finally(done);
            });
            plain.closeIdleConnections();
          })),
      });
    });
    http.once('error', reject);
  });
}
