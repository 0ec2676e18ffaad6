// index.html paints the welcome picture before any script has arrived (#splash). The welcome page draws
// the same picture at the same place; the painted copy goes only once the page's own is on screen, so
// the hand-over shows no blank frame. On a first visit it paints the set-up page instead
// (#set-up-copy), which the set-up page takes over the same way.

export function removeSplash(): void {
  document.getElementById('splash')?.remove();
}

/** Removes the splash after `img` has been decoded and drawn (or has failed: then nothing waits for it). */
export function handOverSplash(img: HTMLImageElement | null): void {
  if (!img || !document.getElementById('splash')) return;
  img
    .decode()
    .catch(() => undefined)
    // Two frames: the first one draws the decoded picture under the splash.
    .then(() => requestAnimationFrame(() => requestAnimationFrame(removeSplash)));
}

/** The painted set-up page, while it is up. */
export function setUpCopy(): HTMLElement | null {
  return document.getElementById('set-up-copy');
}

export function removeSetUpCopy(): void {
  setUpCopy()?.remove();
}
