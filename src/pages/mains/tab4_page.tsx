// The "我的" tab: who is signed in, the cycle at a glance, and the way to settings, tips, feedback and about.
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { createElement, type ComponentType } from 'react';
import { PrefKeys, preferences } from '../../beans/preferences';
import { createTapGuard } from '../../ui/tap_guard';
import { MensesController } from '../../controllers/menses_controller';
import { find, isRegistered } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { navigator } from '../../routes/navigator';
import { HeadImage } from '../users/head_image';
import { VaultNote } from './vault_note';
import './tab4.css';

/**
 * Built once for the module, since the figure only needs month and day: 29 November 2026 comes out
 * as 11月29日. The year is dropped, so two records a year apart would read the same here.
 */
const monthDay = new Intl.DateTimeFormat('zh-CN', { month: 'long', day: 'numeric' });

// One page at a time from this tab: a double tap would stack two copies, and of the cycle settings the
// older copy's save would undo the newer one's.
const openGuard = createTapGuard();

/**
 * Takes a loader, not a component, so that the module is fetched only when its entry is tapped.
 * Both the import and the push run inside the guarded task: the promise handed to the guard covers
 * the whole way from tap to page. If the import rejects, nothing is pushed.
 */
function openPage(load: () => Promise<ComponentType>): void {
  openGuard(async () => navigator.push(createElement(await load())));
}

/**
 * Goes by route name instead of a loader, but through the same guard as the pages below, so login
 * and a menu page share one lock.
 */
const openLogin = () => openGuard(() => navigator.pushNamed('/login'));

/**
 * Each opener names its own import() with a literal path, which lets the bundler split that page
 * into its own chunk. After the first tap the module system returns the loaded module again.
 */
const openMensesSetting = () =>
  openPage(async () => (await import('../menses/menses_setting_page')).MensesSettingPage);
const openCycleStats = () =>
  openPage(async () => (await import('../menses/cycle_stats_page')).CycleStatsPage);
const openMensesTip = () => openPage(async () => (await import('../menses/menses_tip_page')).MensesTipPage);
const openSetting = () => openPage(async () => (await import('../users/setting_page')).SettingPage);
const openFeedback = () => openPage(async () => (await import('../users/feedback_page')).FeedbackPage);
const openRemind = () => openPage(async () => (await import('../remind/remind_page')).RemindPage);
const openAppLock = () => openPage(async () => (await import('../lock/app_lock_page')).AppLockPage);
const openAbout = () => openPage(async () => (await import('../users/about_page')).AboutPage);
/**
 * Handed to two places, the backup entry and the note line beneath it, so both lead to the same
 * page under the same guard.
 */
const openBackup = () => openPage(async () => (await import('../users/backup_page')).BackupPage);

/**
 * Renders one of two buttons: the login invitation, or the user's row, which opens the settings.
 * As an observer it follows the observable fields it reads, without the rest of the tab rendering
 * again.
 */
const UserHeader = observer(function UserHeader() {
  const users = UserController();
  if (!users.logined) {
    return (
      <div className="me-invite">
        <div className="me-invite-text">登录帐号 体验更多功能</div>
        <button type="button" className="me-login-button" onClick={openLogin}>
          登录
        </button>
      </div>
    );
  }
  const user = users.user;
  // A missing user, a missing name and an empty name all end in the placeholder, so the row never
  // shows a blank label.
  const name = user?.name ? user.name : '昵称未设置';
  return (
    <button type="button" className="me-user" data-testid="me-user" onClick={openSetting}>
      <HeadImage src={user?.userpic} size={80} className="me-avatar" />
      <span className="me-name">{name}</span>
      <IonIcon aria-hidden="true" icon={chevronForward} className="me-user-arrow" />
    </button>
  );
});

/**
 * Shows the card only when the controller is registered, cycle settings are stored and a last
 * period is known; otherwise it renders nothing and the menu closes up.
 */
const CycleSummary = observer(function CycleSummary() {
  if (!isRegistered(MensesController)) return null;
  const menses = find(MensesController);
  // The lengths the calendar predicts with: the settings, or with 根据记录预测 the learned ones.
  const setting = menses.predictionLengths;
  // Read before the early return below, as are the lengths above, so MobX tracks what these reads
  // touch even on a render that shows nothing.
  const last = menses.getLastMensesDay();
  // The card needs both halves: without a recorded day there is no date for the first column, and
  // without stored settings the card stays hidden even if days are recorded.
  if (!preferences.has(PrefKeys.menses) || !last) return null;
  // With a cycle of 31 and a period of 6 the last two columns read 31天 and 6天. The captions double
  // as React keys, so they must stay different from one another.
  const columns = [
    {
      icon: 'assets/images/me_ico1.png',
      figure: monthDay.format(last.date),
      unit: '',
      caption: '最近一次姨妈时间',
    },
    {
      icon: 'assets/images/me_ico2.png',
      figure: String(setting.internalDays),
      unit: '天',
      caption: '姨妈周期',
    },
    { icon: 'assets/images/me_ico3.png', figure: String(setting.comeDays), unit: '天', caption: '姨妈期' },
  ];
  return (
    <button type="button" className="me-summary" data-testid="me-summary" onClick={openCycleStats}>
      <span className="me-summary-columns">
        {columns.map((c) => (
          <span className="me-summary-column" key={c.caption}>
            <img src={c.icon} alt="" />
            <span className="me-figure">
              <b>{c.figure}</b>
              {c.unit && <small>{c.unit}</small>}
            </span>
            <span className="me-caption">{c.caption}</span>
          </span>
        ))}
      </span>
      <span className="me-summary-more">
        周期统计
        <IonIcon aria-hidden="true" icon={chevronForward} />
      </span>
    </button>
  );
});

/**
 * Does no guarding of its own: onTap has to be one of the guarded openers. The picture has an
 * empty alt because the label already names the button.
 */
function MenuEntry({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="me-entry" onClick={onTap}>
      <img src={icon} alt="" />
      <span>{label}</span>
      <IonIcon aria-hidden="true" icon={chevronForward} />
    </button>
  );
}

/**
 * Not an observer itself: the parts that depend on changing data observe it on their own, so a
 * login or a new record does not render the fixed menu again.
 */
export function Tab4Page() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>我的</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="me-tab" data-testid="tab4-page">
        <div className="me-body">
          <UserHeader />
          <MenuEntry icon="assets/images/my_state.png" label="我的状态" onTap={openMensesSetting} />
          <CycleSummary />
          <div className="me-gap" />
          <MenuEntry icon="assets/images/tip.png" label="姨妈小贴士" onTap={openMensesTip} />
          <div className="me-gap" />
          <MenuEntry icon="assets/images/remind.png" label="提醒" onTap={openRemind} />
          <div className="me-gap" />
          <MenuEntry icon="assets/images/question.png" label="问题反馈" onTap={openFeedback} />
          <div className="me-gap" />
          <MenuEntry icon="assets/images/app_lock.png" label="应用锁" onTap={openAppLock} />
          <div className="me-gap" />
          <MenuEntry icon="assets/images/about.png" label="关于我们" onTap={openAbout} />
          <div className="me-gap" />
          <MenuEntry icon="assets/images/backup.png" label="数据备份与恢复" onTap={openBackup} />
          <VaultNote onTap={openBackup} />
        </div>
      </IonContent>
    </>
  );
}
