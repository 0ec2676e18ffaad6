// The navigation stack: push a page and await what it hands back, replace the whole stack, pop until a
// route. Built on ion-nav so pages get the iOS transitions and the back-swipe gesture.
import { createAnimation, type Animation } from '@ionic/core/components';
import { createContext, useContext, useEffect, useRef, type ReactElement } from 'react';
import { log } from '../support/log';

export type Transition = 'default' | 'fade' | 'up' | 'none';

interface Entry {
  id: number;
  name?: string;
  resolve: (value: unknown) => void;
  /** What the page hands back when it is left by back key or swipe instead of pop(result). */
  backResult?: () => unknown;
  /** Lets a page refuse the back key (returns true when it handled it). */
  onBack?: () => boolean | Promise<boolean>;
  /** Its back arrow was tapped and the page is closing. */
  leaving?: boolean;
}

const PageEntryContext = createContext<Entry | undefined>(undefined);

// As short as an entering fade is elsewhere: the page that fades in is what she opened the app for.
const FADE_MS = 150;

// Only the new page fades, over the old one, which stays whole under it: no washed-out frame between.
const fade = (_base: HTMLElement, opts: { enteringEl: HTMLElement }): Animation =>
  createAnimation().duration(FADE_MS).easing('linear').addElement(opts.enteringEl).fromTo('opacity', 0, 1);

const slideUp = (
  _base: HTMLElement,
  opts: { enteringEl: HTMLElement; leavingEl?: HTMLElement; direction?: string },
): Animation => {
  if (opts.direction === 'back' && opts.leavingEl) {
    return createAnimation()
      .duration(300)
      .easing('linear')
      .addElement(opts.leavingEl)
      .fromTo('transform', 'translateY(0)', 'translateY(100%)');
  }
  return createAnimation()
    .duration(300)
    .easing('linear')
    .addElement(opts.enteringEl)
    .fromTo('transform', 'translateY(100%)', 'translateY(0)')
    .fromTo('opacity', 1, 1);
};

function animationFor(t: Transition) {
  if (t === 'fade') return { animationBuilder: fade };
  if (t === 'up') return { animationBuilder: slideUp };
  return {};
}

class Navigator {
  private nav?: HTMLIonNavElement;
  private entries: Entry[] = [];
  private nextId = 1;
  private ready!: Promise<void>;
  private markReady!: () => void;
  private busy: Promise<unknown> = Promise.resolve();
  /** Named routes, filled in by the route table. */
  routes: Record<string, { build: () => ReactElement; transition: Transition }> = {};

  constructor() {
    this.ready = new Promise((r) => (this.markReady = r));
  }

  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
    nav.addEventListener('ionNavDidChange', () => void this.reconcile());
    this.markReady();
  }

  get depth(): number {
    return this.entries.length;
  }

  get currentRouteName(): string | undefined {
    return this.entries.at(-1)?.name;
  }

  private wrap(entry: Entry, page: ReactElement) {
    return () => <PageEntryContext.Provider value={entry}>{page}</PageEntryContext.Provider>;
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const next = this.busy.then(op, op);
    this.busy = next.catch(() => undefined);
    return next;
  }

  /** Opens a page on top; resolves with what it hands back (undefined when it is simply left). */
  push<T = unknown>(
    page: ReactElement,
    options: { name?: string; transition?: Transition } = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = {
        id: this.nextId++,
        name: options.name,
        resolve: resolve as (v: unknown) => void,
      };
      void this.serial(async () => {
        await this.ready;
        this.entries.push(entry);
        await this.nav!.push(this.wrap(entry, page), null, animationFor(options.transition ?? 'default'));
      });
    });
  }

  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    const route = this.routes[name];
    if (!route) throw new Error(`unknown route ${name}`);
    return this.push<T>(route.build(), { name, transition: route.transition });
  }

  /**
   * Closes the top page and hands `result` to the page that opened it; `animated: false` takes it
   * away in the next frame, for a page whose result is shown underneath.
   */
  pop(result?: unknown, options: { animated?: boolean } = {}): Promise<void> {
    // The page on top when pop is called is the one that asked to close. A second call queued behind
    // the first (a double tap while the page is still sliding in) finds it gone and closes nothing.
    const top = this.entries.at(-1);
    return this.serial(async () => {
      if (this.entries.length <= 1 || this.entries.at(-1) !== top) return;
      this.entries.pop();
      top!.resolve(result);
      await this.nav!.pop({ animated: options.animated ?? true });
    });
  }

  /** Closes pages until the top one has the given route name. */
  popUntil(name: string): Promise<void> {
    return this.serial(async () => {
      const index = this.entries.map((e) => e.name).lastIndexOf(name);
      if (index < 0 || index === this.entries.length - 1) return;
      const closed = this.entries.splice(index + 1);
      for (const e of closed.reverse()) e.resolve(e.backResult?.());
      await this.nav!.popTo(index);
    });
  }

  /** Replaces the whole stack with one page. */
  offAll(
    page: ReactElement | string,
    options: { name?: string; transition?: Transition } = {},
  ): Promise<void> {
    return this.serial(async () => {
      await this.ready;
      let element: ReactElement;
      let name = options.name;
      let transition = options.transition ?? 'default';
      if (typeof page === 'string') {
        const route = this.routes[page];
        element = route.build();
        name = page;
        transition = route.transition;
      } else element = page;
      const closed = this.entries.splice(0);
      for (const e of closed) e.resolve(undefined);
      const entry: Entry = { id: this.nextId++, name, resolve: () => undefined };
      this.entries.push(entry);
      // ion-nav replaces its stack without a transition unless told otherwise; the new root page
      // arrives with its route's transition as a pushed one does.
      await this.nav!.setRoot(this.wrap(entry, element), null, {
        animated: transition !== 'none',
        // A page that fades in is drawn over the one it replaces, as a pushed page is (ion-nav puts a
        // new root under the old one): it is seen as it appears, not through the other fading out.
        ...(transition === 'fade' ? { direction: 'forward' as const } : {}),
        ...animationFor(transition),
      });
    });
  }

  /** The back key: the top page may handle it; otherwise the top page is closed. Root pages decide themselves. */
  async back(): Promise<void> {
    const top = this.entries.at(-1);
    if (!top) return;
    if (top.onBack && (await top.onBack())) return;
    await this.serial(async () => {
      // A second key pressed while the first one waited here finds its page already closed; it must not
      // close the root page under it, which would leave the stack without its main page.
      if (this.entries.length <= 1 || this.entries.at(-1) !== top) return;
      this.entries.pop();
      top.resolve(top.backResult?.());
      await this.nav!.pop();
    });
  }

  /**
   * The back arrow of one page: it acts only while that page is on top and not already closing, so a
   * second tap during the closing never reaches the page below (on the main page, that would start
   * leaving the app).
   */
  async backFrom(entry: Entry | undefined): Promise<void> {
    if (!entry) return this.back();
    if (entry.leaving || this.entries.at(-1) !== entry) return;
    entry.leaving = true;
    try {
      await this.back();
    } finally {
      // The page may have refused to close (its back handler kept it).
      if (this.entries.includes(entry)) entry.leaving = false;
    }
  }

  // The swipe-back gesture pops ion-nav directly; settle the entries it removed.
  private async reconcile(): Promise<void> {
    if (!this.nav) return;
    const length = await this.nav.getLength();
    while (this.entries.length > length && length > 0) {
      const entry = this.entries.pop()!;
      entry.resolve(entry.backResult?.());
    }
  }

  /** The page is on top and not closing. */
  isTop(entry: Entry): boolean {
    return this.entries.at(-1) === entry && !entry.leaving;
  }

  register(entry: Entry, patch: Partial<Pick<Entry, 'backResult' | 'onBack'>>): () => void {
    Object.assign(entry, patch);
    return () => {
      for (const k of Object.keys(patch) as (keyof typeof patch)[]) delete entry[k];
    };
  }
}

export const navigator = new Navigator();

/** What this page hands back when it is left without an explicit pop (back key, swipe). */
export function useBackResult(result: () => unknown): void {
  const entry = useContext(PageEntryContext);
  const ref = useRef(result);
  ref.current = result;
  useEffect(() => {
    if (!entry) return;
    return navigator.register(entry, { backResult: () => ref.current() });
  }, [entry]);
}

/** What this page's back arrow does: the back key, for this page only. */
export function usePageBack(): () => void {
  const entry = useContext(PageEntryContext);
  return () => void navigator.backFrom(entry).catch((e) => log(`back: ${String(e)}`, true));
}

/**
 * Whether this page is on top and not closing, asked at the moment of a tap: a tap that lands on a page
 * already sliding away must not act for it (outside a page, always true).
 */
export function useIsTopPage(): () => boolean {
  const entry = useContext(PageEntryContext);
  return () => !entry || navigator.isTop(entry);
}

/** Handles the back key while this page is on top; return true to stay. */
export function useBackKey(handler: () => boolean | Promise<boolean>): void {
  const entry = useContext(PageEntryContext);
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!entry) return;
    return navigator.register(entry, { onBack: () => ref.current() });
  }, [entry]);
}

// Browser back (and a native shell's hardware key) goes through Ionic's back-button dispatcher, so open
// overlays close first (priority 100) and pages after them.
export function installBackKey(): void {
  history.pushState({ corvela: true }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ corvela: true }, '');
    document.dispatchEvent(new Event('backbutton'));
  });
  document.addEventListener('ionBackButton', (ev) => {
    (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(10, () => {
      navigator.back().catch((e) => log(`back: ${String(e)}`, true));
    });
  });
}
