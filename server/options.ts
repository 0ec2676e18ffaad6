import type { LimitSettings } from './limits';
import type { Logger } from './log';
import type { PictureStore } from './picture_store';
import type { RemindOptions } from './remind';
import type { Repository } from './repository';
import type { VaultSettings } from './vault_settings';
import type { BlobStore } from './vault_blobs';

/** Settings of one server instance; `main.ts` fills them from the environment, tests pass their own. */
export interface ServerOptions {
  /** Folder of the SQLite file, the ad configuration and the uploaded pictures; created when missing. */
  dataDir: string;
  /** "postgres://…" keeps everything in that PostgreSQL database instead of the SQLite file. */
  databaseUrl?: string | null;
  /** An already opened store (tests); the server closes it when it closes. */
  repository?: Repository;
  /** Where uploaded pictures go; by default the `uploads/` folder in `dataDir`. */
  pictureStore?: PictureStore;
  /** The built app (Vite's `dist/`); without it only the API answers. */
  staticDir?: string | null;
  /** Key the horoscope GET must carry (32 lowercase hex digits). */
  horoscopeKey: string;
  /** Absolute origin used in addresses handed to the app (pictures); by default the origin of the request. */
  publicUrl?: string | null;
  /** Sends a login code to a phone. Default: write it to the log (development). */
  deliverCode?: (tel: string, code: string) => void | Promise<void>;
  /** Tests only: put the login code into the reply of "checked". */
  returnCodeInReply?: boolean;
  /** Milliseconds since the epoch; injectable so tests can move time. */
  now?: () => number;
  /** Where log lines go; by default JSON on standard output at level "info". */
  logger?: Logger;
  /** One log line per request (method, path, status, duration); never queries or bodies. */
  logRequests?: boolean;
  /** Largest picture accepted by the upload, in bytes. */
  maxUploadBytes?: number;
  /** Abuse limits; what is not given keeps its default. */
  limits?: Partial<LimitSettings>;
  /** Reverse proxies whose address header names the client (addresses or subnets). */
  trustedProxies?: string[];
  /** The header those proxies set; "x-forwarded-for" by default. */
  addressHeader?: string;
  /** The cloud copy's quota, blob size and rate limits; what is not given keeps its default. */
  vault?: Partial<VaultSettings>;
  /** Where the cloud copy's sealed blobs go; by default `vault/` in `dataDir`, or PostgreSQL with it. */
  vaultBlobs?: BlobStore;
  /** Reminder wake-ups: the push services allowed, the VAPID contact, the TLS agent of tests. */
  remind?: Partial<Pick<RemindOptions, 'pushHosts' | 'contact' | 'agent'>>;
}

export const APP_ID = 'com.tolu.menses';

/** The example key the app is configured with in development. */
export const DEV_HOROSCOPE_KEY = 'b27c0d94a1e36f58d7c2b0a94e1f63d7';

export const DEFAULT_MAX_UPLOAD_BYTES = 4 * 1024 * 1024;
