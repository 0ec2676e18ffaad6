// "数据备份与恢复": export everything to one file (optionally with a password), restore from such a
// file after checking it completely, and export the bills and cycle days as spreadsheet tables.
import { alertController } from '@ionic/core/components';
import { IonContent } from '@ionic/react';
import { IonInput, IonToggle } from '../../widgets/lazy_ionic';
import type { BackupSummary } from '../../beans/backup/backup_file';
import { describeBackup } from '../../beans/backup/describe_backup';
import { hideLoading, showLoading, showToast } from '../../ui/feedback';
import { TitleBar } from '../../widgets/title_bar';
import { log } from '../../support/log';
import { useTapGuard } from '../../ui/tap_guard';
import '../../ui/dialogs';
import { backupController, databaseStorage } from '../../controllers/app_controllers';
import { AppLockController } from '../../controllers/app_lock_controller';
import { find } from '../../controllers/registry';
import type { StorageKind } from '../../beans/sqlite/driver';
import { REFUSAL_MESSAGES } from '../../controllers/backup_controller';
import { PinEntryPage, type PinEntryResult } from '../lock/pin_entry_page';
import { appRestart } from '../../platform/app_restart';
import { navigator } from '../../routes/navigator';
import { createElement, useState } from 'react';
import { fileShare } from '../../platform/file_share';
import './backup.css';

/**
 * Runs three guarded jobs from one page: exporting a backup, restoring one, and exporting a CSV
 * table. Both exports build their content through the backup controller and pass it to a common
 * step that shares or downloads the file. A restore goes through a fixed order of picking,
 * checking, confirming and entering the PIN, and a refusal at any of these steps ends it before
 * the controller is asked to replace data. A restore that isn't reported as unchanged ends in an
 * app restart.
 */
const MIN_PASSWORD = 6;

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Local time for file names. getMonth counts from 0, so March (2) becomes 03, and 9:07 becomes
 * 0907; the fixed width makes names sort by time.
 */
function stamp(d: Date): string {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}`;
}

/**
 * Gives undefined when the dialog is left without confirming, and an empty string when it is
 * confirmed with nothing typed. The restore loop depends on that difference: the first stops it,
 * the second counts as an attempt.
 */
async function askPassword(): Promise<string | undefined> {
  const alert = await alertController.create({
    header: '输入备份密码',
    message: '这份备份已加密',
    cssClass: 'app-text-dialog',
    inputs: [{ name: 'password', type: 'password', placeholder: '密码' }],
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: '确认', role: 'confirm' },
    ],
  });
  await alert.present();
  // The input exists in the alert's DOM only once the alert has been presented, so the focus call
  // has to come after it.
  alert.querySelector('input')?.focus();
  const { data, role } = await alert.onDidDismiss<{ values: { password?: string } }>();
  if (role !== 'confirm') return undefined;
  return data?.values?.password ?? '';
}

async function confirmRestore(summary: BackupSummary): Promise<boolean> {
  const alert = await alertController.create({
    header: '从备份恢复',
    cssClass: 'backup-confirm',
    message: [...describeBackup(summary), '恢复后，本机现有的全部数据将被这份备份替换。'].join('\n'),
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: '恢复', role: 'confirm', cssClass: 'backup-confirm-danger' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  // Any role other than confirm counts as no, including a dismissal that used neither button.
  return role === 'confirm';
}

/** With the lock on, only she replaces the data: the PIN first. */
async function ownerConfirmed(): Promise<boolean> {
  const lock = find(AppLockController);
  if (!lock.enabled) return true;
  const entered = await navigator.push<PinEntryResult>(
    createElement(PinEntryPage, { lock, check: (pin: string) => lock.checkPin(pin) }),
  );
  // Leaving the PIN page without a result gives undefined, which counts as not confirmed, just
  // like a result without a current value.
  return entered?.current !== undefined;
}

async function offer(bytes: Uint8Array | string, name: string, type: string): Promise<void> {
  const file = new File([bytes as BlobPart], name, { type });
  const how = await fileShare.offer(file);
  // A cancelled share stays silent. Otherwise the toast tells the two outcomes apart, because a
  // downloaded file has to be looked for in the downloads folder.
  if (how !== 'cancelled') showToast(how === 'shared' ? '已导出' : '已导出到下载文件夹');
}

/**
 * The Record type needs a name for each StorageKind, so adding a kind without one fails to
 * compile.
 */
const STORAGE_NAMES: Record<StorageKind, string> = {
  'file-pool': '浏览器文件存储',
  indexeddb: '浏览器 IndexedDB 数据库',
  memory: '内存（关闭后将丢失）',
};

export function BackupPage() {
  const storage = databaseStorage();
  const [withPassword, setWithPassword] = useState(false);
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  // One guard serves all three jobs on this page, so they are not guarded separately from each
  // other.
  const guard = useTapGuard();

  const exportBackup = () =>
    guard(async () => {
      if (withPassword) {
        // Both password checks come before the spinner and the export; a password of 5 characters
        // stops here and no file is made.
        if (password.length < MIN_PASSWORD) return showToast(`密码至少 ${MIN_PASSWORD} 位`);
        if (password !== repeat) return showToast('两次输入的密码不一致');
      }
      showLoading();
      let bytes: Uint8Array;
      try {
        // The typed password stays in state when the toggle is switched off, so the toggle decides
        // whether it is used: off means undefined and an export without a password.
        bytes = (await (await backupController()).exportBackup(withPassword ? password : undefined)).bytes;
      } catch (e) {
        log(`backup: export failed: ${String(e)}`, true);
        showToast('备份失败，请重试');
        return;
      } finally {
        // Runs after success and also after the return in the catch block, so the spinner is gone
        // before the file is offered.
        hideLoading();
      }
      await offer(bytes, `corvela-backup-${stamp(new Date())}.zip`, 'application/zip');
    });

  const restore = () =>
    guard(async () => {
      const file = await fileShare.pick('.zip,application/zip,application/octet-stream');
      if (!file) return;
      const controller = await backupController();
      // The file is read, unpacked and checked in a worker; the page only waits, spinner first.
      let password: string | undefined;
      let checked: Awaited<ReturnType<typeof controller.checkBackup>>;
      // Makes at most two checks. The first has no password; if the file needs one, the user is
      // asked and the second check uses the answer. Since password is then set, the loop ends
      // whatever the result, and a wrong password ends in a refusal message instead of another
      // prompt. This local password is separate from the one typed in the export form.
      for (;;) {
        showLoading();
        try {
          // A file that is refused comes back as a result with ok false and a reason; a throw
          // means that the check itself could not be carried out, so it gets its own message.
          checked = await controller.checkBackup(file, password);
        } catch (e) {
          log(`backup: check failed: ${String(e)}`, true);
          return showToast('无法检查这个文件，数据没有被改动');
        } finally {
          // Hidden after each pass, so that the spinner doesn't cover the password dialog.
          hideLoading();
        }
        if (checked.ok || checked.reason !== 'password-needed' || password !== undefined) break;
        password = await askPassword();
        if (password === undefined) return;
      }
      if (!checked.ok) {
        log(`backup: refused ${file.name}: ${checked.reason}: ${checked.detail}`, true);
        return showToast(REFUSAL_MESSAGES[checked.reason]);
      }
      // The summary comes first, so the PIN is asked for only once the user has seen what the file
      // holds and agreed to replace the data.
      if (!(await confirmRestore(checked.backup.summary))) return;
      if (!(await ownerConfirmed())) return;
      showLoading();
      // A rejected restore is turned into the 'unchanged' outcome, so both end in the same message
      // below.
      const outcome = await controller.restore(checked.backup).catch((e: unknown) => {
        log(`backup: restore failed: ${String(e)}`, true);
        return 'unchanged' as const;
      });
      // Only this outcome takes the spinner away. In the other cases it stays up until the
      // restart, which keeps the page covered while the data beneath it has changed.
      if (outcome === 'unchanged') {
        hideLoading();
        return showToast('恢复失败，数据没有被改动');
      }
      // Restored, or to be finished by the next start: either way the app starts again on the data.
      appRestart.restart();
    });

  const exportCsv = (which: 'bills' | 'menses') =>
    guard(async () => {
      const controller = await backupController();
      let text: string;
      // Only building the table is inside the try, so the failure toast is about the CSV text and
      // not about sharing the file.
      try {
        text = which === 'bills' ? await controller.billsCsv() : await controller.mensesCsv();
      } catch (e) {
        log(`backup: csv failed: ${String(e)}`, true);
        return showToast('导出失败，请重试');
      }
      const name = `corvela-${which === 'bills' ? '账单' : '经期记录'}-${stamp(new Date())}.csv`;
      await offer(text, name, 'text/csv;charset=utf-8');
    });

  return (
    <>
      <TitleBar title="数据备份与恢复" />
      <IonContent className="backup-page" data-testid="backup-page">
        <section className="backup-card">
          <h2>备份</h2>
          <p>
            把全部记录、设置和随笔图片导出为一个文件。请把它存到电脑、网盘或发给自己，换手机或清除数据后可以用它恢复。
          </p>
          <IonToggle
            className="backup-toggle"
            checked={withPassword}
            onIonChange={(e) => setWithPassword(e.detail.checked)}
          >
            设置备份密码
          </IonToggle>
          {withPassword && (
            <div className="backup-password">
              <IonInput
                type="password"
                aria-label="备份密码"
                placeholder={`备份密码（至少 ${MIN_PASSWORD} 位）`}
                value={password}
                onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
              />
              <IonInput
                type="password"
                aria-label="再次输入密码"
                placeholder="再次输入密码"
                value={repeat}
                onIonInput={(e) => setRepeat(String(e.detail.value ?? ''))}
              />
              <div className="backup-hint">密码无法找回，忘记密码将无法恢复这份备份。</div>
            </div>
          )}
          <button type="button" className="backup-button" onClick={exportBackup}>
            导出备份
          </button>
        </section>

        <section className="backup-card">
          <h2>恢复</h2>
          <p>
            选择一份 Corvela
            备份文件。恢复前会先完整检查文件，并告诉你其中的内容；确认后，本机现有的数据将被替换。应用锁和账号登录只属于这台手机，不随备份转移。
          </p>
          <button type="button" className="backup-button outline" onClick={restore}>
            从备份文件恢复
          </button>
        </section>

        <section className="backup-card">
          <h2>导出表格</h2>
          <p>导出为 CSV 表格，可以用 Excel、WPS 或 Numbers 打开。</p>
          <div className="backup-row">
            <button type="button" className="backup-button outline" onClick={() => exportCsv('bills')}>
              导出账单
            </button>
            <button type="button" className="backup-button outline" onClick={() => exportCsv('menses')}>
              导出经期记录
            </button>
          </div>
        </section>
        {storage && (
          <p className="backup-storage" data-testid="backup-storage">
            本机数据保存在：{STORAGE_NAMES[storage]}
          </p>
        )}
      </IonContent>
    </>
  );
}
