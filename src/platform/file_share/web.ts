import type { FileShare } from './types';
import { pickFile } from '../file_input';

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const webFileShare = {
  async offer(file) {
    const data = { files: [file], title: file.name };
    if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
        // Refused for another reason (no user gesture left, a policy): a download still works.
      }
    }
    download(file);
    return 'downloaded';
  },
  pick(accept) {
    return pickFile({ accept, testId: 'file-picker' });
  },
} satisfies FileShare;
