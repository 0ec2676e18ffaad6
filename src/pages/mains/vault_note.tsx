// One quiet line under "数据备份与恢复" on the me tab: whether 云备份 is on, or a copy found after login.
import { observer } from 'mobx-react-lite';
import { find, isRegistered } from '../../controllers/registry';
import { StorageController } from '../../controllers/storage_controller';
import { VaultController } from '../../controllers/vault_controller';
import { formatWhen } from '../users/vault_format';

/**
 * Renders nothing until the vault controller is registered. A tap goes to the caller's handler
 * whatever the line says.
 */
export const VaultNote = observer(function VaultNote({ onTap }: { onTap: () => void }) {
  if (!isRegistered(VaultController)) return null;
  const v = find(VaultController);
  const storage = isRegistered(StorageController) ? find(StorageController) : null;
  // The order decides which state wins: a found copy is announced only while the backup is off,
  // being on hides a takeover, and the reminder appears only when none of these apply.
  const text =
    v.found && !v.on
      ? `发现云备份（最近一次：${formatWhen(v.found.lastUpload)}）`
      : v.on
        ? `云备份已开启 · 最近一次：${formatWhen(v.lastUpload)}`
        : v.local?.takenOver
          ? '云备份已由另一台手机接管'
          : storage?.needsReminder
            ? '已超过 30 天没有备份，可以开启云备份或导出一份备份文件'
            : '云备份未开启';
  return (
    <button type="button" className="me-note" data-testid="vault-note" onClick={onTap}>
      {text}
    </button>
  );
});
