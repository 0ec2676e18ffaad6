// A worker of its own for each file: it holds the unpacked file only while it works, and ends after.
import type { BackupUnpacker } from './types';
import type { UnpackRequest, UnpackResponse } from './unpack.worker';

export const webBackupUnpacker = {
  read(file, password) {
    const worker = new Worker(new URL('./unpack.worker.ts', import.meta.url), {
      type: 'module',
      name: 'backup-unpack',
    });
    return new Promise((resolve, reject) => {
      worker.onmessage = (ev: MessageEvent<UnpackResponse>) => {
        worker.terminate();
        if (ev.data.ok) resolve(ev.data.result);
        else reject(new Error(`backup unpacking failed: ${ev.data.error}`));
      };
      worker.onerror = (ev) => {
        worker.terminate();
        reject(new Error(`backup unpacking failed: ${ev.message}`));
      };
      worker.postMessage({ file, password } satisfies UnpackRequest);
    });
  },
} satisfies BackupUnpacker;
