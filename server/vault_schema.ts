// The cloud copy's tables. Everything in them is sealed on the phone or is bookkeeping: who owns a
// blob, its size, when it came, in what order. Every row hangs off the account, so deleting the
// account deletes them in the same transaction.

const tables = (blob: 'BLOB' | 'BYTEA', int: 'INTEGER' | 'BIGINT') => `
CREATE TABLE vault_accounts (
  uid TEXT PRIMARY KEY REFERENCES users(uid) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  password_wrap TEXT NOT NULL,
  recovery_wrap TEXT NOT NULL,
  bytes ${int} NOT NULL DEFAULT 0,
  next_seq ${int} NOT NULL DEFAULT 1,
  created_at ${int} NOT NULL,
  writer_since ${int} NOT NULL,
  last_upload ${int}
);
CREATE TABLE vault_revoked (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  revoked_at ${int} NOT NULL
);
CREATE INDEX vault_revoked_uid ON vault_revoked(uid);
CREATE TABLE vault_grants (
  grant_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  expires_at ${int} NOT NULL
);
CREATE INDEX vault_grants_uid ON vault_grants(uid);
CREATE INDEX vault_grants_expiry ON vault_grants(expires_at);
CREATE TABLE vault_blobs (
  name TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES vault_accounts(uid) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  seq ${int} NOT NULL,
  size ${int} NOT NULL,
  created_at ${int} NOT NULL,
  stored ${int} NOT NULL DEFAULT 0
);
CREATE INDEX vault_blobs_uid ON vault_blobs(uid, seq);
CREATE TABLE vault_chunks (
  name TEXT NOT NULL REFERENCES vault_blobs(name) ON DELETE CASCADE,
  part INTEGER NOT NULL,
  data ${blob} NOT NULL,
  PRIMARY KEY (name, part)
);
`;

/** The tables a dump lists, in order. */
export const VAULT_TABLES = [
  'vault_accounts',
  'vault_revoked',
  'vault_grants',
  'vault_blobs',
  'vault_chunks',
] as const;

export const SQLITE_VAULT_STEP = tables('BLOB', 'INTEGER');
export const POSTGRES_VAULT_STEP = tables('BYTEA', 'BIGINT');
