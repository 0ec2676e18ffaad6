// What the phone says before keeping its storage: the sentence before the browser's own prompt, and
// the one-time sheet on iPhone Safari about adding the app to the home screen.
import { alertController } from '@ionic/core/components';
import { PERSIST_SENTENCE } from '../controllers/storage_controller';

export const HOME_SCREEN_STEPS = [
  'iPhone 上的 Safari 会在 7 天没有打开本站后删除它保存的全部数据。添加到主屏幕后，数据会一直保留：',
  '1. 点按屏幕底部的分享按钮（方框加向上箭头）',
  '2. 在列表中选择「添加到主屏幕」',
  '3. 点按右上角的「添加」，以后从主屏幕的图标打开',
].join('\n');

export async function explainStorage(kind: 'persist' | 'home-screen'): Promise<void> {
  const alert = await alertController.create({
    header: kind === 'persist' ? '保存你的记录' : '添加到主屏幕',
    message: kind === 'persist' ? PERSIST_SENTENCE : HOME_SCREEN_STEPS,
    cssClass: 'app-text-dialog',
    buttons: [{ text: '知道了', role: 'confirm' }],
  });
  await alert.present();
  await alert.onDidDismiss();
}
