// Values an installation supplies, fixed at build time (VITE_* variables) with working local defaults.
const env = import.meta.env ?? {};
const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';

function setting(name: string, fallback: string): string {
  const v = (env as Record<string, string | undefined>)[name];
  return v != null && v !== '' ? v : fallback;
}

export const config = {
  /** The maker's API root; paths are appended after one "/". */
  serverBase: setting('VITE_SERVER_BASE', `${origin}/api/app`),
  adConfigUrl: setting('VITE_AD_CONFIG_URL', `${origin}/api/ad/config`),
  horoscopeUrl: setting('VITE_HOROSCOPE_URL', `${origin}/constellation/getAll`),
  horoscopeKey: setting('VITE_HOROSCOPE_KEY', 'b27c0d94a1e36f58d7c2b0a94e1f63d7'),
  adAppId: setting('VITE_AD_APP_ID', '5000000'),
  crashAppId: setting('VITE_CRASH_APP_ID', '0a1b2c3d4e'),
  /** What the host channel answers; empty means "not packaged for a channel". */
  channelName: setting('VITE_CHANNEL_NAME', ''),
  channelId: setting('VITE_CHANNEL_ID', ''),
  appVersion: typeof __APP_VERSION__ !== 'undefined' ? __APP_VERSION__ : '0.0.0',
  packageName: 'com.tolu.menses',
};
