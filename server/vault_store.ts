// What the server keeps of each account's cloud copy: two wrapped keys it cannot open, the hash of the
// writing phone's token, and for every sealed blob its owner, kind, order and size.

export type BlobKind = 'snapshot' | 'batch' | 'picture';

export interface VaultAccount {
  uid: string;
  password_wrap: string;
  recovery_wrap: string;
  bytes: number;
  created_at: number;
  writer_since: number;
  last_upload: number | null;
}

export interface VaultBlob {
  name: string;
  kind: BlobKind;
  seq: number;
  size: number;
  created_at: number;
}

export type Reserve = 'reserved' | 'full' | 'taken';

export interface VaultStore {
  account(uid: string): Promise<VaultAccount | null>;
  /** The account whose writing phone holds the token; null for any other token. */
  byToken(tokenHash: string): Promise<string | null>;
  /** The account a token was taken from, when another phone took over. */
  revokedFrom(tokenHash: string): Promise<string | null>;
  /**
   * Turns the copy on with fresh keys and a writer, or starts it anew: the previous writer's token is
   * revoked and every previous blob record goes. Returns the names of the blobs to remove from storage.
   */
  create(
    uid: string,
    tokenHash: string,
    passwordWrap: string,
    recoveryWrap: string,
    now: number,
  ): Promise<string[]>;
  /** The phone holding the new token becomes the writer; false when there is no copy. */
  takeOver(uid: string, tokenHash: string, now: number): Promise<boolean>;
  setPasswordWrap(uid: string, wrap: string): Promise<void>;
  /** Deletes the copy's keys and records; returns the blob names to remove from storage. */
  remove(uid: string): Promise<string[]>;
  /** Every blob name of the account, stored or not (for the account's deletion). */
  names(uid: string): Promise<string[]>;

  /**
   * Records a blob about to be stored and counts it against the account's quota, in one transaction;
   * 'full' when it would pass `quota`, 'taken' when the name is in use.
   */
  reserve(
    uid: string,
    name: string,
    kind: BlobKind,
    size: number,
    now: number,
    quota: number,
  ): Promise<Reserve>;
  /** The blob's bytes are in the store: it is listed from now on. */
  markStored(uid: string, name: string, now: number): Promise<void>;
  /** Forgets a blob (its bytes could not be stored) and gives its room back. */
  dropBlob(uid: string, name: string): Promise<void>;
  /** After a new snapshot: forgets every blob before it and gives their room back; returns their names. */
  supersede(uid: string, beforeSeq: number): Promise<string[]>;
  /** The stored blob with its owner; null when there is none. */
  blob(name: string): Promise<(VaultBlob & { uid: string }) | null>;
  /** The stored blobs from the latest snapshot on, in the order they came. */
  blobs(uid: string): Promise<VaultBlob[]>;

  addGrant(uid: string, grantHash: string, now: number, expiresAt: number): Promise<void>;
  /** The account a grant that has not expired belongs to. */
  grantOwner(grantHash: string, now: number): Promise<string | null>;
  dropGrants(uid: string): Promise<void>;
}
