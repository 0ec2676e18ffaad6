/*
 * Turns lock results into the status lines shown under the pad. statusOf picks the line by result
 * type and leaves the wait and device wordings to the two helpers.
 */
import { FREE_TRIES, type DeviceResult } from '../../controllers/app_lock_controller';

export const FORGOT_PIN_TEXT = '忘记密码将无法找回：只能恢复之前的备份，或清除本应用的全部数据后重新开始。';

export function waitText(ms: number): string {
  // Rounded up, so 1 ms left still reads 1 秒; 61,200 ms becomes 62 s, shown as 1 分 2 秒.
  const s = Math.ceil(ms / 1000);
  const wait = s >= 60 ? `${Math.floor(s / 60)} 分 ${s % 60} 秒` : `${s} 秒`;
  return `尝试次数过多，请 ${wait}后再试`;
}

/** What the pad shows after a check that did not let the user in. */
export function statusOf(result: DeviceResult | { type: 'unsaved' }, remainingMs: number): string {
  switch (result.type) {
    case 'success':
      return '';
    case 'waiting':
      return waitText(remainingMs);
    case 'wrong': {
      if (remainingMs > 0) return waitText(remainingMs);
      // From FREE_TRIES failures on, the count is left out, so 0 or less is never shown.
      const left = FREE_TRIES - result.failures;
      return left > 0 ? `密码错误，还可尝试 ${left} 次` : '密码错误';
    }
    case 'error':
      return deviceErrorText(result.reason);
    case 'unsaved':
      return '无法保存，请重试';
  }
}

export function deviceErrorText(reason: 'unavailable' | 'cancelled' | 'failed'): string {
  if (reason === 'cancelled') return '已取消生物识别验证';
  if (reason === 'unavailable') return '此设备无法使用生物识别解锁';
  return '生物识别验证失败，请重试';
}
