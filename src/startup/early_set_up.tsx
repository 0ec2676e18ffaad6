// A first visit's set-up page, shown ahead of the rest of the start-up.
import { PrefKeys } from '../beans/preferences';
import { databasePlatform } from '../platform/database';
import { legacyPreferences } from '../platform/kv';
import { visitMarker } from '../platform/visit_marker';
import { navigator, type Transition } from '../routes/navigator';
import { log } from '../support/log';
import { picturesDrawn } from '../ui/pictures_drawn';
import { removeSetUpCopy, setUpCopy } from '../ui/splash';
import type { StartupSequence } from './startup_sequence';

export class EarlySetUp {
  /**
   * Set while a first visit's set-up page is on screen ahead of the rest of the start-up; the sequence
   * then leaves it there instead of opening it a second time.
   */
  shown = false;

  constructor(private readonly startup: () => StartupSequence) {}

  async open(transition?: Transition): Promise<void> {
    // Only a first start needs the set-up page (and its date pickers): load it on demand.
    const { MensesInitPage } = await import('../pages/menses/menses_init_page');
    await navigator.offAll(<MensesInitPage startup={this.startup()} />, { transition });
  }

  /**
   * A first visit has nothing stored to wait for, so its set-up page is shown at once; the database,
   * whose engine is the largest download of the app, loads once that page has been drawn, while the
   * user answers its questions. The page's buttons wait for the rest of the start-up.
   *
   * The page itself may have painted a copy of the set-up page (index.html): it goes once the real
   * page is drawn under it, or, on a device whose stores the page did not know of, once the welcome
   * page is.
   */
  async showFirst(): Promise<void> {
    try {
      await this.showFirstOverCopy();
    } catch (e) {
      // Whatever failed is reported by the caller; the painted copy must not hide what comes next.
      removeSetUpCopy();
      throw e;
    }
  }

  private async showFirstOverCopy(): Promise<void> {
    // The mark spares a later start the storage probe (tens of milliseconds); a device whose stores
    // went since still gets its set-up page, at the end of the sequence.
    if (
      visitMarker.wasStored() ||
      (await databasePlatform.mayHoldDatabase()) ||
      Object.keys(legacyPreferences.read(Object.values(PrefKeys))).length > 0
    ) {
      visitMarker.markStored();
      if (setUpCopy()) void picturesDrawn(document.getElementById('root')!, 1000).then(removeSetUpCopy);
      return;
    }
    try {
      // It takes the welcome picture's place at once, as the first page of an app does.
      await this.open('none');
    } catch (e) {
      // The sequence opens the page the usual way later.
      log(`start-up: the set-up page could not be shown early: ${String(e)}`, true);
      removeSetUpCopy();
      return;
    }
    this.shown = true;
    await picturesDrawn(document.body, 3000);
    const tapped = Number(setUpCopy()?.dataset.tapped ?? NaN);
    removeSetUpCopy();
    // The copy's buttons stand in the page's own order.
    const buttons = document.querySelectorAll<HTMLButtonElement>('[data-testid="menses-init-page"] button');
    if (Number.isInteger(tapped)) buttons.item(tapped)?.click();
  }

  /** Once the stores are open, the next start's page knows this device has used the app. */
  watchStores(): void {
    const startup = this.startup();
    const unsubscribe = startup.subscribe(() => {
      if (startup.state.phase !== 'done') return;
      visitMarker.markStored();
      unsubscribe();
    });
  }

  /**
   * A failure behind the early set-up page, or one found in the file after the first page, is shown,
   * with its ways on, where every failure is.
   */
  watchFailure(): void {
    const startup = this.startup();
    startup.subscribe(() => {
      if (startup.state.phase !== 'failed' || !(this.shown || startup.failedLate)) return;
      this.shown = false;
      // A picker or dialog the user opened would cover the failure page.
      for (const overlay of document.querySelectorAll<HTMLIonModalElement>(
        'ion-modal, ion-popover, ion-action-sheet',
      ))
        void overlay.dismiss().catch(() => undefined);
      void navigator.offAll('/welcome');
    });
  }
}
