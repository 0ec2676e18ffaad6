import { IonContent } from '@ionic/react';
import { useEffect, useState } from 'react';
import { initDB } from '../../beans/database';
import { appLock } from '../../common/app_lock';
import { DATABASE_FILE } from '../../beans/schema';
import { SqlError } from '../../beans/sqlite/driver';
import { ChannelPlugin } from '../../common/channel_plugin';
import { describeError, reportUncaught } from '../../common/errors';
import { log } from '../../common/log';
import { getPangleID } from '../../common/pangle_plugin';
import { PrefKeys, preferences } from '../../common/preferences';
import { config } from '../../config';
import { timings } from '../../debug_hooks';
import { registerDataControllers } from '../../controllers/data_controllers';
import { adSdk } from '../../platform/ads';
import { crashReporter } from '../../platform/crash';
import { createDatabaseDriver, requestPersistentStorage } from '../../platform/database';
import { keyValueBackend } from '../../platform/kv';
import { orientation } from '../../platform/orientation';
import { permissions } from '../../platform/permissions';
import { navigator } from '../../routes/navigator';

type Failure = { kind: 'busy' | 'version' | 'error'; detail: string };

let preferencesOpened = false;
let databaseOpened = false;

/** The start-up sequence, strictly one step after another; a failing step stops it. */
export async function init(): Promise<void> {
  if (!preferencesOpened) {
    await preferences.open(keyValueBackend);
    preferencesOpened = true;
  }
  if (!databaseOpened) {
    void requestPersistentStorage().then((granted) =>
      log(`persistent storage ${granted ? 'granted' : 'not granted'}`),
    );
    const started = performance.now();
    await initDB(createDatabaseDriver(DATABASE_FILE), registerDataControllers);
    timings.databaseOpen = performance.now() - started;
    databaseOpened = true;
  }
  await appLock.requireUnlock();
  const channelName = await ChannelPlugin.channelName();
  await crashReporter.init(config.crashAppId, channelName);
  const answers = await permissions.request(['storage', 'location', 'phone']);
  if (answers.location !== 'granted') console.log('无位置权限');
  const splashSlot = await getPangleID('50322');
  if (splashSlot) {
    const result = await adSdk.showSplash(splashSlot, { express: false, deepLink: true });
    log(`${result.code}  ${result.message}`);
  }
  if (preferences.has(PrefKeys.menses)) await navigator.offAll('/mainpage');
  else {
    // Only a first start needs the set-up page (and its date pickers): load it on demand.
    const { MensesInitPage } = await import('../menses/menses_init_page');
    await navigator.offAll(<MensesInitPage />);
  }
}

function classify(e: unknown): Failure {
  if (e instanceof SqlError && (e.kind === 'busy' || e.kind === 'version'))
    return { kind: e.kind, detail: e.message };
  return { kind: 'error', detail: describeError(e) };
}

const MESSAGES: Record<Failure['kind'], { title: string; text: string; retry: boolean }> = {
  busy: {
    title: 'Corvela 已在另一个窗口中打开',
    text: '为保护你的数据，同一时间只能在一个窗口中使用。请关闭其他窗口后重试。',
    retry: true,
  },
  version: {
    title: '数据版本不兼容',
    text: '本机数据由更新版本的 Corvela 创建，当前版本无法打开。数据未被改动，请更新应用。',
    retry: false,
  },
  error: { title: '启动失败', text: '应用启动时出现问题，你的数据没有被改动。', retry: true },
};

export function WelcomePage() {
  const [failure, setFailure] = useState<Failure>();
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    void orientation.lockPortraitUp();
    log('welcome init', true);
    let cancelled = false;
    init().catch((e: unknown) => {
      reportUncaught(e, 'start-up');
      if (!cancelled) setFailure(classify(e));
    });
    return () => {
      cancelled = true;
    };
  }, [attempt]);

  const message = failure && MESSAGES[failure.kind];
  return (
    <IonContent fullscreen scrollY={false} className="welcome-page">
      <img className="welcome-image" src="assets/images/welcome.jpg" alt="" />
      {message && (
        <div className="startup-failure" role="alertdialog" aria-label={message.title}>
          <div className="startup-failure-title">{message.title}</div>
          <div className="startup-failure-text">{message.text}</div>
          {message.retry && (
            <button
              className="startup-failure-retry"
              onClick={() => {
                setFailure(undefined);
                setAttempt((a) => a + 1);
              }}
            >
              重试
            </button>
          )}
        </div>
      )}
    </IonContent>
  );
}
