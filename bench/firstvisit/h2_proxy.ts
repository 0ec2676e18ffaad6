// What a phone meets in production: TLS and HTTP/2 in front of the server (the reverse proxy of
// server/README.md). Here a self-signed stand-in on this machine forwards to `npm start` as it is.
import { request } from 'node:http';
import { createSecureServer } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { selfSignedCertificate } from '../../server/self_signed';

// Connection-level headers of HTTP/1.1 that HTTP/2 forbids.
const HOP_BY_HOP = ['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection'];

export async function startH2Proxy(targetPort: number): Promise<{ url: string; close: () => void }> {
  const server = createSecureServer(selfSignedCertificate(), (req, res) => {
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => !k.startsWith(':')));
    headers.host = req.headers[':authority'];
    const upstream = request(
      { host: '127.0.0.1', port: targetPort, method: req.method, path: req.url, headers },
      (reply) => {
        const out = { ...reply.headers };
        for (const h of HOP_BY_HOP) delete out[h];
        res.writeHead(reply.statusCode ?? 502, out);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `https://127.0.0.1:${port}/`, close: () => server.close() };
}
