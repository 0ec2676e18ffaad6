/** The ad SDK's answer to a load-and-show call. Code -1: the SDK gave no answer. */
export interface AdResult {
  code: number;
  message: string;
}

export interface AdSize {
  width: number;
  height: number;
}

export interface AdInitOptions {
  appId: string;
  debug: boolean;
  /** Android: colour scheme of the SDK's own title bars. */
  titleBarTheme: 'light' | 'dark';
  allowNotifications: boolean;
  /** Android: ad pages over the lock screen. */
  allowShowPageWhenScreenLock: boolean;
  /** Android: network types on which downloads start without asking (0: none). */
  directDownloadNetworkType: number[];
  supportMultiProcess: boolean;
  iosLogLevel: 'none' | 'error' | 'debug';
}

/** The ad SDK; the web build draws the app's own house advertisements in its place. */
export interface AdSdk {
  init(options: AdInitOptions): Promise<void>;
  /** Answers when the splash is over (skipped, timed out or tapped). */
  showSplash(slotId: string, options: { express: boolean; deepLink: boolean }): Promise<AdResult>;
  /** 'preload' only loads (code 0 = loaded); 'normal' shows and answers when the video is over. */
  fullscreenVideo(slotId: string, loading: 'preload' | 'normal'): Promise<AdResult>;
  showInterstitial(slotId: string, size: AdSize): Promise<AdResult>;
  /** Renders a banner into the element; returns a function that removes it. */
  mountBanner(slotId: string, element: HTMLElement, size: AdSize): () => void;
}
