// A push service of our own for tests: an HTTPS server that takes web-push requests for subscriptions it
// made, decrypts each message with the subscription's keys (aes128gcm) and answers what the test says.
import { createDecipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import { Agent, createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { selfSignedCertificate } from './self_signed';

export interface Delivered {
  /** Path of the subscription's endpoint. */
  path: string;
  text: string;
  /** The "k" of the VAPID authorisation: the sender's public key. */
  vapidKey: string | undefined;
  ttl: string | undefined;
}

interface Keys {
  ecdh: ECDH;
  auth: Buffer;
}

function decrypt(body: Buffer, keys: Keys): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const receiverKey = keys.ecdh.getPublicKey();
  const secret = keys.ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, keys.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const plain = Buffer.concat([
    decipher.update(cipherText.subarray(0, cipherText.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

export async function startPushEndpoint() {
  const { cert, key } = selfSignedCertificate();

  const subscriptions = new Map<string, Keys>();
  const answers = new Map<string, number>();
  const delivered: Delivered[] = [];
  const failures: string[] = [];
  const server = createServer({ cert, key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      const keys = subscriptions.get(path);
      const status = answers.get(path) ?? 201;
      if (keys && status === 201) {
        try {
          const vapid = /k=([A-Za-z0-9_-]+)/.exec(String(req.headers.authorization ?? ''));
          delivered.push({
            path,
            text: decrypt(Buffer.concat(chunks), keys),
            vapidKey: vapid?.[1],
            ttl: req.headers.ttl as string | undefined,
          });
        } catch (error) {
          failures.push(`${path}: ${String(error)}`);
        }
      }
      res.writeHead(keys ? status : 404).end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  let next = 0;

  return {
    host,
    /** Trusts this endpoint's certificate. */
    agent: new Agent({ ca: cert }),
    delivered,
    failures,
    /** A new subscription as a browser would hand it to the app. */
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${++next}`;
      subscriptions.set(path, { ecdh, auth });
      return {
        path,
        endpoint: `https://${host}${path}`,
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: auth.toString('base64url'),
      };
    },
    /** What the endpoint answers from now on for the subscription (201 accepts). */
    answer(path: string, status: number) {
      answers.set(path, status);
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

export type PushEndpoint = Awaited<ReturnType<typeof startPushEndpoint>>;
