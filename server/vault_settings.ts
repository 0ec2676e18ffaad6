// The cloud copy's limits; each server may set its own through `ServerOptions.vault`.

export interface VaultSettings {
  /** All of one account's blobs together. */
  quotaBytes: number;
  /** One blob (a snapshot holds every picture). */
  maxBlobBytes: number;
  uploadsPerHour: number;
  downloadsPerHour: number;
  /** The wrapped keys invite guessing the password offline; fetching them is counted. */
  keyReadsPerHour: number;
  /** How long a fresh login may read the copy and take it over. */
  grantMs: number;
}

export const DEFAULT_VAULT_SETTINGS: VaultSettings = {
  quotaBytes: 500 * 1024 * 1024,
  maxBlobBytes: 200 * 1024 * 1024,
  uploadsPerHour: 600,
  downloadsPerHour: 2000,
  keyReadsPerHour: 20,
  grantMs: 30 * 60_000,
};
