// A push subscription the browser replaced on its own (keys rotated, expired) is registered again by the
// service worker, without waiting for the app to be opened.

/** A push subscription as the maker's server needs it. */
export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What the worker needs for that: the endpoint's address, the server's key and the fields of "set". */
export interface PushRenewal {
  url: string;
  publicKey: string;
  /** Everything "set" carries besides the subscription: the action, the time, the zone, the app id. */
  fields: Record<string, string>;
}

export function base64url(bytes: ArrayBuffer | null): string {
  if (!bytes) return '';
  let s = '';
  for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function base64urlBytes(key: string): Uint8Array<ArrayBuffer> {
  const raw = atob(key.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

export const subscriptionKeys = (s: PushSubscription): PushSubscriptionKeys => ({
  endpoint: s.endpoint,
  p256dh: base64url(s.getKey('p256dh')),
  auth: base64url(s.getKey('auth')),
});

async function postForm(url: string, form: Record<string, string>, post: typeof fetch): Promise<boolean> {
  try {
    const res = await post(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    });
    return res.ok && ((await res.json()) as { status?: unknown }).status === 0;
  } catch {
    return false;
  }
}

/** Registers the new subscription and cancels the old one; true when the server took the new one. */
export async function registerRenewed(
  renewal: PushRenewal,
  subscription: PushSubscriptionKeys,
  oldEndpoint: string | undefined,
  post: typeof fetch = fetch,
): Promise<boolean> {
  const registered = await postForm(renewal.url, { ...renewal.fields, ...subscription }, post);
  if (registered && oldEndpoint && oldEndpoint !== subscription.endpoint) {
    const { bao } = renewal.fields;
    await postForm(renewal.url, { bao, action: 'cancel', endpoint: oldEndpoint }, post);
  }
  return registered;
}
