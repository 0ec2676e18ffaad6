// The start-up sequence of this app, wired to the browser's services; its first page and splash step
// live beside it.
import { setDbInstance } from '../beans/database';
import { DATABASE_FILE } from '../beans/schema';
import { appLock } from '../lock/app_lock_gate';
import { ChannelPlugin } from '../ads/channel_plugin';
import { showToast } from '../ui/feedback';
import { reportUncaught } from '../support/errors';
import { log } from '../support/log';
import { PrefKeys, preferences } from '../beans/preferences';
import { config } from '../config';
import { registerDataControllers } from '../controllers/app_controllers';
import { finishPendingRestore } from '../controllers/pending_restore';
import { timings } from '../debug_hooks';
import { crashReporter } from '../platform/crash';
import { databasePlatform } from '../platform/database';
import { legacyPreferences } from '../platform/kv';
import { permissions } from '../platform/permissions';
import { navigator } from '../routes/navigator';
import { warmUpFonts, warmUpIcons } from '../pages/mains/calendar_warm_up';
import { openStartDatabase, takeEarlyOpen } from './early_open';
import { EarlySetUp } from './early_set_up';
import { showMemoryBanner } from './memory_banner';
import { splashStep } from './splash_step';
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

function remainingSteps(): StartupStep[] {
  let channelName = '';
  return [
    { name: 'channel', run: async () => void (channelName = await ChannelPlugin.channelName()) },
    { name: 'crash reporter', run: () => crashReporter.init(config.crashAppId, channelName) },
    {
      name: 'permissions',
      run: async () => {
        const answers = await permissions.request(['storage', 'location', 'phone']);
        // Nothing needs the location yet; the line tells a support log why a later feature may lack it.
        if (answers.location !== 'granted') log('permissions: location not granted');
      },
    },
    splashStep,
    {
      name: 'first page',
      run: async () => {
        if (setUp.shown) return;
        if (preferences.has(PrefKeys.menses)) await navigator.offAll('/mainpage');
        else await setUp.open();
      },
    },
  ];
}

const setUp = new EarlySetUp(() => startup);

export const startup = new StartupSequence({
  createDriver: ({ memory }) => databasePlatform.createDriver(DATABASE_FILE, { memory }),
  openDatabase: async (driver, legacy) => {
    const started = performance.now();
    const db = await (takeEarlyOpen(driver, legacy) ?? openStartDatabase(driver, legacy));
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
  registerControllers: () => registerDataControllers(),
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
  restart: () => location.reload(),
  log,
});

setUp.watchFailure();
setUp.watchStores();

let started: Promise<void> | undefined;

/** Starts the app, once per process; the welcome page shows how the start-up goes. */
export function startApp(): Promise<void> {
  started ??= setUp
    .showFirst()
    .then(() => {
      const running = startup.start();
      // Right after this task: the database's answer comes later, and React's first draw of the
      // welcome page only swaps the picture the page's own copy already shows.
      if (!setUp.shown) setTimeout(warmUpCalendar, 0);
      return running;
    })
    .catch((e: unknown) => reportUncaught(e, 'start-up'));
  return started;
}

/** The calendar comes next: its fonts and icons are made ready while the database opens. */
function warmUpCalendar(): void {
  // A start that has already got past its first page has nothing left to prepare.
  if (startup.state.phase !== 'running') return;
  try {
    warmUpFonts();
  } catch (e) {
    log(`start-up: the fonts were not prepared: ${String(e)}`);
  }
  // A task of its own, so that the database's answer, should it come now, waits for one of them only.
  setTimeout(
    () =>
      void warmUpIcons().catch((e: unknown) => log(`start-up: the icons were not prepared: ${String(e)}`)),
    0,
  );
}
