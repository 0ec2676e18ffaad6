/** A credential of the device's own authenticator (fingerprint, face or screen lock) bound to this app. */
export interface StoredCredential {
  /** Credential id, base64url. */
  id: string;
  /** Public key as SubjectPublicKeyInfo, base64. */
  publicKey: string;
  /** COSE algorithm: -7 (ES256) or -257 (RS256). */
  alg: number;
}

export type AuthResult<T> =
  { type: 'success'; value: T } | { type: 'error'; reason: 'unavailable' | 'cancelled' | 'failed' };

/** Unlocking with the device's biometrics or screen lock, with the user verified by the device. */
export interface DeviceAuth {
  isAvailable(): Promise<boolean>;
  register(): Promise<AuthResult<StoredCredential>>;
  verify(credential: StoredCredential): Promise<AuthResult<void>>;
}
