import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import type { CorvelaServer } from './app';

export interface Listening {
  /** "http://host:port" as reached on this machine. */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Starts the HTTP listener; resolves once it accepts connections, rejects when the port is taken. */
export function listen(server: CorvelaServer, port: number, hostname: string): Promise<Listening> {
  return new Promise((resolvePromise, reject) => {
    const http = serve({ fetch: server.app.fetch, port, hostname }, (info: AddressInfo) => {
      http.off('error', reject);
      const host = hostname === '0.0.0.0' || hostname === '::' ? '127.0.0.1' : hostname;
      resolvePromise({
        url: `http://${host.includes(':') ? `[${host}]` : host}:${info.port}`,
        port: info.port,
        close: () =>
          new Promise((done) => {
            http.close(() => {
              server.close();
              done();
            });
            // Keep-alive connections (autocannon, browsers) would hold close() open forever.
            if ('closeAllConnections' in http) http.closeAllConnections();
          }),
      });
    });
    http.once('error', reject);
  });
}
