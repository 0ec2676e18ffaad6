export interface Orientation {
  lockPortraitUp(): Promise<void>;
}

// Browsers allow a lock only in full screen or an installed app; elsewhere the request is refused quietly.
export const orientation = {
  async lockPortraitUp() {
    try {
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      await o.lock?.('portrait-primary');
    } catch {
      /* not allowed here */
    }
  },
} satisfies Orientation;
