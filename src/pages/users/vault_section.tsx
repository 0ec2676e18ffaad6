// The 云备份 card of "数据备份与恢复": turning the sealed cloud copy on, what it has sent and what waits,
// the password, and, on a new phone right after login, the copy found on the server.
import { alertController } from '@ionic/core/components';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { find, isRegistered } from '../../controllers/registry';
import { StorageController } from '../../controllers/storage_controller';
import { UserController } from '../../controllers/user_controller';
import { VaultController, type RestoreSecret } from '../../controllers/vault_controller';
import { appRestart } from '../../platform/app_restart';
import { hideLoading, showLoading, showToast } from '../../ui/feedback';
import { useTapGuard } from '../../ui/tap_guard';
import { IonInput } from '../../widgets/lazy_ionic';
import { newRecoveryKey } from '../../vault/vault_crypto';
import { formatWhen } from './vault_format';
import type { BackupSummary } from '../../beans/backup/backup_file';

/**
 * Shown at the foot of the card in every state, whether the backup is on or off.
 */
export const LOST_WARNING =
  '备份密码和恢复密钥只在你手里。忘记密码又丢了恢复密钥，云备份就再也无法打开，我们也无法找回。';

/**
 * Resolves with the typed text, or undefined unless 确认 was pressed. Confirming an empty field
 * gives '', so callers must compare with undefined and not test for truthiness.
 */
async function ask(header: string, message: string, placeholder: string, type: 'password' | 'text') {
  const alert = await alertController.create({
    header,
    message,
    cssClass: 'app-text-dialog',
    inputs: [{ name: 'value', type, placeholder }],
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: '确认', role: 'confirm' },
    ],
  });
  await alert.present();
  // Has to follow `present()`, when the alert's input is in the page and can take the focus.
  alert.querySelector('input')?.focus();
  // `values` is keyed by the input's name, here 'value'.
  const { data, role } = await alert.onDidDismiss<{ values: { value?: string } }>();
  return role === 'confirm' ? (data?.values?.value ?? '') : undefined;
}

/**
 * Resolves with the index of the chosen option, or -1 when none was chosen. The order of `options`
 * is therefore part of the contract with the caller.
 */
async function choose(header: string, message: string, options: string[]): Promise<number> {
  const alert = await alertController.create({
    header,
    message,
    cssClass: 'app-text-dialog backup-confirm',
    buttons: [...options.map((text, i) => ({ text, role: String(i) })), { text: '取消', role: 'cancel' }],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  const i = Number(role);
  return Number.isInteger(i) ? i : -1;
}

/** Shows the recovery key once; she copies or writes it down before going on. */
async function showRecoveryKey(key: string): Promise<boolean> {
  const alert = await alertController.create({
    header: '你的恢复密钥',
    message: `${key}\n\n请抄下或复制到安全的地方。它只显示这一次；忘记备份密码时，只有它能打开云备份。`,
    cssClass: 'app-text-dialog vault-recovery-key',
    buttons: [
      {
        text: '复制',
        handler: () => {
          void window.navigator.clipboard?.writeText(key).then(
            () => showToast('已复制'),
            () => showToast('无法复制，请手动抄下'),
          );
          // Returning false keeps the alert open, so the key stays readable after copying and the
          // user must still confirm or cancel.
          return false;
        },
      },
      { text: '取消', role: 'cancel' },
      { text: '我已记下', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

/**
 * The controller is optional: null when it is not registered, and the whole section then renders
 * nothing.
 */
const vault = () => (isRegistered(VaultController) ? find(VaultController) : null);

/** `describe` gives the lines that tell what a backup holds, as the file restore shows them. */
export const VaultSection = observer(function VaultSection({
  describe,
}: {
  /**
   * Used only in the restore confirmation, where its lines stand above the warning that local data
   * will be replaced.
   */
  describe: (summary: BackupSummary) => string[];
}) {
  // Both fields live only in this component's state and are emptied once the backup is on.
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const guard = useTapGuard();
  const v = vault();
  const storage = isRegistered(StorageController) ? find(StorageController) : null;
  const signedIn = UserController().logined;
  // Must stay below the hooks: React needs the same hooks in the same order on every render, even
  // when the section shows nothing.
  if (!v) return null;

  // Local checks come first, then the key is shown, typed back and handed to the vault with the
  // password. Up to that last call, leaving at any step changes nothing.
  const turnOn = () =>
    guard(async () => {
      // Spreading counts code points, not UTF-16 units: four emoji have a `length` of 8 but count
      // as 4 here and are refused.
      if ([...password].length < 8) return showToast('备份密码至少 8 位');
      if (password !== repeat) return showToast('两次输入的密码不一致');
      // Made anew on every attempt, so a key noted down during a cancelled attempt does not belong
      // to a later one.
      const key = newRecoveryKey();
      if (!(await showRecoveryKey(key))) return;
      const typed = await ask('确认恢复密钥', '请输入刚才的恢复密钥，确认你已记下。', '恢复密钥', 'text');
      if (typed === undefined) return;
      showLoading();
      // The typed key is not compared here; both go to the vault, whose outcome decides. `finally`
      // takes the indicator down on a rejection as well.
      const outcome = await v.turnOn(password, key, typed).finally(hideLoading);
      // The password fields keep their content on failure, so the user can try again without
      // retyping them.
      if (!outcome.ok) return showToast(outcome.msg);
      setPassword('');
      setRepeat('');
      showToast('云备份已开启');
    });

  const syncNow = () =>
    guard(async () => {
      const outcome = await v.syncNow();
      showToast(outcome.ok ? '已上传' : outcome.msg);
    });

  // Asks for the new password only. Its length is not checked in this flow; whatever the vault
  // answers is shown.
  const changePassword = () =>
    guard(async () => {
      const next = await ask(
        '修改备份密码',
        '至少 8 位。已上传的内容不必重新上传。',
        '新的备份密码',
        'password',
      );
      if (next === undefined) return;
      const outcome = await v.changePassword(next);
      showToast(outcome.ok ? '备份密码已修改' : outcome.msg);
    });

  const turnOff = () =>
    guard(async () => {
      const sure = await choose('关闭云备份', '服务器上的云备份将被删除，本机数据不受影响。', ['关闭并删除']);
      // 0 is the single option 关闭并删除; cancelling gives -1, and the cloud copy stays.
      if (sure !== 0) return;
      const outcome = await v.turnOff();
      showToast(outcome.ok ? '云备份已关闭' : outcome.msg);
    });

  // Runs in two stages with a confirmation between them: prepareRestore opens the backup with the
  // secret, and applyRestore puts it in place only after the user has seen what it holds.
  const restore = () =>
    guard(async () => {
      const how = await choose('恢复云备份', '用备份密码或恢复密钥打开云备份。', [
        '用备份密码',
        '用恢复密钥',
      ]);
      // 0 is the password, 1 the recovery key and -1 a cancel; the same number picks the prompt
      // and the shape of the secret below.
      if (how < 0) return;
      const text =
        how === 0
          ? await ask('备份密码', '', '备份密码', 'password')
          : await ask('恢复密钥', '', 'XXXX-XXXX-…', 'text');
      if (text === undefined) return;
      const secret: RestoreSecret = how === 0 ? { password: text } : { recoveryKey: text };
      showLoading();
      // The indicator comes down before the result is handled, so it does not cover the
      // confirmation that follows.
      const prepared = await v.prepareRestore(secret).finally(hideLoading);
      if (!prepared.ok) return showToast(prepared.msg);
      // Read from the opened backup, so the confirmation describes the very data that would be
      // applied.
      const summary = prepared.prepared.checked.summary;
      const sure = await choose(
        '从云备份恢复',
        [...describe(summary), '恢复后，本机现有的全部数据将被云备份替换。'].join('\n'),
        ['恢复'],
      );
      if (sure !== 0) return;
      showLoading();
      // A rejection is folded into 'unchanged', so one branch handles both and the indicator is
      // hidden there.
      const outcome = await v.applyRestore(prepared.prepared).catch(() => 'unchanged' as const);
      if (outcome === 'unchanged') {
        hideLoading();
        return showToast('恢复失败，数据没有被改动');
      }
      // Reached for any outcome other than 'unchanged'. The indicator is left up on purpose of
      // order: nothing here hides it before the restart, after which the app starts on the
      // restored data.
      appRestart.restart();
    });

  return (
    <section className="backup-card vault-card" data-testid="vault-section">
      <h2>云备份</h2>
      {v.found && !v.on && (
        <div className="vault-found">
          <p>发现云备份（最近一次：{formatWhen(v.found.lastUpload)}）</p>
          <button type="button" className="backup-button" onClick={restore}>
            恢复到本机
          </button>
        </div>
      )}
      {v.on ? (
        <>
          <p>
            已开启。每次改动会加密后在一分钟内自动上传，服务器看不到任何内容。
            <br />
            最近一次上传：{formatWhen(v.lastUpload)}
            <br />
            {v.waiting > 0 ? `等待上传：${v.waiting} 项更改` : '没有等待上传的更改'}
            {v.lastError && (
              <>
                <br />
                <span className="vault-error">{v.lastError}</span>
              </>
            )}
          </p>
          <div className="backup-row">
            <button type="button" className="backup-button outline" onClick={syncNow}>
              立即上传
            </button>
            <button type="button" className="backup-button outline" onClick={changePassword}>
              修改备份密码
            </button>
          </div>
          <button type="button" className="vault-link" onClick={turnOff}>
            关闭云备份
          </button>
        </>
      ) : v.local?.takenOver ? (
        <p className="vault-error">
          另一台手机已接管云备份，本机不再上传。要在本机重新开启，请退出后重新登录。
        </p>
      ) : !signedIn ? (
        <p>登录后可以开启云备份：记录加密后自动存到服务器，换手机时可以恢复。</p>
      ) : (
        <>
          <p>记录在本机加密后自动上传，只有你的备份密码或恢复密钥能打开。默认关闭。</p>
          <div className="vault-password">
            <IonInput
              type="password"
              aria-label="云备份密码"
              placeholder="云备份密码（至少 8 位）"
              value={password}
              onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
            />
            <IonInput
              type="password"
              aria-label="再次输入云备份密码"
              placeholder="再次输入密码"
              value={repeat}
              onIonInput={(e) => setRepeat(String(e.detail.value ?? ''))}
            />
          </div>
          <button type="button" className="backup-button" onClick={turnOn}>
            开启云备份
          </button>
        </>
      )}
      <div className="backup-hint vault-warning">{LOST_WARNING}</div>
      {storage?.label && (
        <div className="vault-storage" data-testid="storage-state">
          {storage.label}
        </div>
      )}
    </section>
  );
});
