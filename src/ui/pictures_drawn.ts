// Waits until the pictures of what is on screen have arrived and been drawn, so that work that would
// share a slow link with them (the database engine is the app's largest download) starts after them.

const URL_IN_CSS = /url\(\s*(['"]?)(.*?)\1\s*\)/g;

/** Every picture address used by `root`, its descendants and their open shadow trees. */
export function picturesIn(root: Element): string[] {
  const urls = new Set<string>();
  const visit = (el: Element) => {
    if (el instanceof HTMLImageElement && el.currentSrc) urls.add(el.currentSrc);
    const bg = getComputedStyle(el).backgroundImage;
    if (bg && bg !== 'none') for (const m of bg.matchAll(URL_IN_CSS)) urls.add(m[2]);
    for (const child of el.children) visit(child);
    if (el.shadowRoot) for (const child of el.shadowRoot.children) visit(child);
  };
  visit(root);
  return [...urls];
}

function decoded(url: string): Promise<void> {
  const img = new Image();
  img.src = url;
  // A picture that fails is not waited for.
  return img.decode().catch(() => undefined);
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** Resolves once every picture of `root` is decoded and a frame has drawn them, or after `capMs`. */
export async function picturesDrawn(root: Element, capMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<void>((r) => (timer = setTimeout(r, capMs)));
  try {
    const drawn = async () => {
      await Promise.all(picturesIn(root).map(decoded));
      await frame();
      await frame();
    };
    // A hidden page draws no frames: the cap holds for that too.
    await Promise.race([drawn(), cap]);
  } finally {
    clearTimeout(timer);
  }
}
