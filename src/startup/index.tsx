// The start-up sequence of this app, wired to the browser's services.
import { openAppDatabase, setDbInstance } from '../beans/database';
import { DATABASE_FILE } from '../beans/schema';
import { appLock } from '../common/app_lock';
import { ChannelPlugin } from '../common/channel_plugin';
import { showToast } from '../common/common';
import { reportUncaught } from '../common/errors';
import { log } from '../common/log';
import { getPangleID } from '../common/pangle_plugin';
import { picturesDrawn } from '../common/pictures_drawn';
import { PrefKeys, preferences } from '../common/preferences';
import { config } from '../config';
import { registerDataControllers } from '../controllers/data_controllers';
import { finishPendingRestore } from '../controllers/pending_restore';
import { timings } from '../debug_hooks';
import { adSdk } from '../platform/ads';
import { crashReporter } from '../platform/crash';
import { databasePlatform } from '../platform/database';
import { legacyPreferences } from '../platform/kv';
import { permissions } from '../platform/permissions';
import { navigator, type Transition } from '../routes/navigator';
import { showMemoryBanner } from './memory_banner';
import { StartupSequence, type StartupStep } from './startup_sequence';

function saveFile(name: string, bytes: Uint8Array): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/octet-stream' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Set while a first visit's set-up page is on screen ahead of the rest of the start-up; the sequence
 * then leaves it there instead of opening it a second time.
 */
let setUpShownEarly = false;

async function openSetUpPage(transition?: Transition): Promise<void> {
  // Only a first start needs the set-up page (and its date pickers): load it on demand.
  const { MensesInitPage } = await import('../pages/menses/menses_init_page');
  await navigator.offAll(<MensesInitPage />, { transition });
}

function remainingSteps(): StartupStep[] {
  let channelName = '';
  return [
    { name: 'channel', run: async () => void (channelName = await ChannelPlugin.channelName()) },
    { name: 'crash reporter', run: () => crashReporter.init(config.crashAppId, channelName) },
    {
      name: 'permissions',
      run: async () => {
        const answers = await permissions.request(['storage', 'location', 'phone']);
        if (answers.location !== 'granted') console.log('无位置权限');
      },
    },
    {
      name: 'splash',
      run: async () => {
        // No advertising before the user has accepted the privacy policy.
        if (!preferences.has(PrefKeys.policy)) return;
        const splashSlot = await getPangleID('50322');
        if (!splashSlot) return;
        const result = await adSdk.showSplash(splashSlot, { express: false, deepLink: true });
        log(`${result.code}  ${result.message}`);
      },
    },
    {
      name: 'first page',
      run: async () => {
        if (setUpShownEarly) return;
        if (preferences.has(PrefKeys.menses)) await navigator.offAll('/mainpage');
        else await openSetUpPage();
      },
    },
  ];
}

export const startup = new StartupSequence({
  createDriver: ({ memory }) => databasePlatform.createDriver(DATABASE_FILE, { memory }),
  openDatabase: async (driver, legacy) => {
    const started = performance.now();
    const db = await openAppDatabase(driver, { legacyPreferences: legacy });
    timings.databaseOpen = performance.now() - started;
    log(
      `database: opened on ${db.storage ?? 'an unknown storage'}${db.movedFrom ? `, moved from ${db.movedFrom}` : ''}`,
    );
    return db;
  },
  installDatabase: setDbInstance,
  preferences,
  preferenceKeys: Object.values(PrefKeys),
  legacyPreferences,
  registerControllers: registerDataControllers,
  // Steps that must run after the stores are open and before the first page go here.
  afterStores: [
    { name: 'pending restore', run: finishPendingRestore },
    { name: 'app lock', run: () => appLock.requireUnlock() },
  ],
  remaining: remainingSteps(),
  reportWriteFailure: () => showToast('保存失败，请重试'),
  saveFile,
  showMemoryBanner,
  requestPersistentStorage: databasePlatform.requestPersistentStorage,
  log,
});

startup.subscribe(() => {
  // A failure behind the early set-up page is shown, with its ways on, where every failure is.
  if (startup.state.phase !== 'failed' || !setUpShownEarly) return;
  setUpShownEarly = false;
  // A picker the user opened on the set-up page would cover the failure page.
  for (const overlay of document.querySelectorAll<HTMLIonModalElement>(
    'ion-modal, ion-popover, ion-action-sheet',
  ))
    void overlay.dismiss().catch(() => undefined);
  void navigator.offAll('/welcome');
});

/**
 * A first visit has nothing stored to wait for, so its set-up page is shown at once; the database,
 * whose engine is the largest download of the app, loads once that page has been drawn, while the
 * user answers its questions. The page's buttons wait for the rest of the start-up.
 */
async function showSetUpFirst(): Promise<void> {
  if (await databasePlatform.mayHoldDatabase()) return;
  if (Object.keys(legacyPreferences.read(Object.values(PrefKeys))).length > 0) return;
  try {
    // It takes the welcome picture's place at once, as the first page of an app does.
    await openSetUpPage('none');
  } catch (e) {
    // The sequence opens the page the usual way later.
    log(`start-up: the set-up page could not be shown early: ${String(e)}`, true);
    return;
  }
  setUpShownEarly = true;
  await picturesDrawn(document.body, 3000);
}

let started: Promise<void> | undefined;

/** Starts the app, once per process; the welcome page shows how the start-up goes. */
export function startApp(): Promise<void> {
  started ??= showSetUpFirst()
    .then(() => startup.start())
    .catch((e: unknown) => reportUncaught(e, 'start-up'));
  return started;
}
