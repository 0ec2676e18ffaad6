// The device's authenticator through WebAuthn: a platform authenticator (fingerprint, face or screen
// lock) that verifies the user. The relying party is the page's own host; nothing leaves the device.
import { toBase64 } from '../../domain/lock/pin_hash';
import { log } from '../../support/log';
import { assertionIsValid, fromBase64Url, toBase64Url } from './assertion';
import type { AuthResult, DeviceAuth, StoredCredential } from './types';

const TIMEOUT_MS = 60_000;

function reasonOf(e: unknown): 'cancelled' | 'failed' | 'unavailable' {
  const name = e instanceof DOMException ? e.name : '';
  // Something other than a DOMException leaves the name empty, so its text is logged instead, and
  // it ends as "failed" below.
  log(`device auth: ${name || String(e)}`, true);
  // Browsers report a dismissed prompt and one that timed out both as NotAllowedError, so a
  // timeout comes out as "cancelled" too.
  if (name === 'NotAllowedError' || name === 'AbortError') return 'cancelled';
  if (name === 'NotSupportedError' || name === 'SecurityError') return 'unavailable';
  return 'failed';
}

/**
 * Keeps no state of its own: register returns the credential, and the caller has to store it and
 * hand it back to verify.
 */
export const webDeviceAuth = {
  async isAvailable() {
    // The typeof test comes first because naming a missing global would throw; a browser without
    // WebAuthn simply answers false.
    try {
      return (
        typeof PublicKeyCredential !== 'undefined' &&
        (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())
      );
    } catch {
      return false;
    }
  },

  async register(): Promise<AuthResult<StoredCredential>> {
    try {
      // With no rp.id given, the browser uses the page's host, which is why verify expects
      // location.hostname; a credential made on one host does not work on another. As a resident
      // key is discouraged, the authenticator may not list the credential by itself, so its id has
      // to be kept.
      const created = (await navigator.credentials.create({
        publicKey: {
          challenge: crypto.getRandomValues(new Uint8Array(32)),
          rp: { name: 'Corvela' },
          user: { id: crypto.getRandomValues(new Uint8Array(16)), name: 'Corvela', displayName: 'Corvela' },
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
          },
          attestation: 'none',
          timeout: TIMEOUT_MS,
        },
      })) as PublicKeyCredential | null;
      if (!created) return { type: 'error', reason: 'cancelled' };
      const response = created.response as AuthenticatorAttestationResponse;
      const publicKey = response.getPublicKey();
      const alg = response.getPublicKeyAlgorithm();
      // getPublicKey gives null when the browser cannot express the key in this form. Without a
      // key and a known algorithm, later answers could not be checked, so such a credential is not
      // handed out.
      if (!publicKey || (alg !== -7 && alg !== -257)) return { type: 'error', reason: 'unavailable' };
      // The flags follow the 32-byte site hash. A missing byte counts as 0 and is refused below.
      const flags = new Uint8Array(response.getAuthenticatorData())[32] ?? 0;
      // An authenticator that did not verify the user (presence only) is no lock.
      if ((flags & 0x04) === 0) return { type: 'error', reason: 'unavailable' };
      return {
        type: 'success',
        value: {
          id: toBase64Url(new Uint8Array(created.rawId)),
          publicKey: toBase64(new Uint8Array(publicKey)),
          alg,
        },
      };
    } catch (e) {
      return { type: 'error', reason: reasonOf(e) };
    }
  },

  async verify(credential: StoredCredential): Promise<AuthResult<void>> {
    // Made anew for each call and kept in this scope, since the same bytes go into the request and
    // into the check of its answer.
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    try {
      // allowCredentials limits the prompt to the registered credential, whose id is turned back
      // into bytes here.
      const answer = (await navigator.credentials.get({
        publicKey: {
          challenge,
          allowCredentials: [{ type: 'public-key', id: fromBase64Url(credential.id) }],
          userVerification: 'required',
          timeout: TIMEOUT_MS,
        },
      })) as PublicKeyCredential | null;
      if (!answer) return { type: 'error', reason: 'cancelled' };
      const response = answer.response as AuthenticatorAssertionResponse;
      // rawId is encoded just as in register, so the two ids compare as strings. The await keeps
      // an error from the check inside this try.
      const valid = await assertionIsValid(
        {
          credentialId: toBase64Url(new Uint8Array(answer.rawId)),
          clientDataJSON: new Uint8Array(response.clientDataJSON),
          authenticatorData: new Uint8Array(response.authenticatorData),
          signature: new Uint8Array(response.signature),
        },
        credential,
        { challenge, origin: location.origin, rpId: location.hostname },
      );
      // A failed check throws nothing and so never reaches reasonOf, which does the logging for
      // errors.
      if (!valid) log('device auth: an answer failed its check', true);
      return valid ? { type: 'success', value: undefined } : { type: 'error', reason: 'failed' };
    } catch (e) {
      return { type: 'error', reason: reasonOf(e) };
    }
  },
} satisfies DeviceAuth;
