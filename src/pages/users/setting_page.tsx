// "个人信息": picture, nickname and sex on the server, the phone number, switching and deleting the account.
import { alertController } from '@ionic/core/components';
import { IonContent, IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { createElement } from 'react';
import { TitleBar } from '../../widgets/title_bar';
import { useTapGuard } from '../../ui/tap_guard';
import { UserController } from '../../controllers/user_controller';
import { imagePicker } from '../../platform/image_picker';
import { navigator } from '../../routes/navigator';
import { HeadImage } from './head_image';
import { changeHeadPicture, changeNickname, changeSex, sexLabel } from './profile_actions';
import './users.css';

/**
 * The crop page is loaded on demand, when a picture is there to be cropped. The page's result
 * comes back through the navigator; undefined ends the picture flow as a cancel.
 */
async function crop(picture: Blob): Promise<Blob | undefined> {
  const { CropPage } = await import('./crop_page');
  return navigator.push<Blob>(createElement(CropPage, { picture }));
}

export function onHeadTap(): Promise<void> {
  // The arrow keeps `imagePicker` as the receiver of `pick`; passing the bare method would lose
  // `this`.
  return changeHeadPicture((source) => imagePicker.pick(source), crop);
}

async function toLogin(): Promise<void> {
  // Pops back to the main page first, so the login page is pushed on top of it and not on top of
  // the settings.
  await navigator.popUntil('/mainpage');
  // Not awaited: the flow ends here and does not wait for what the pushed page's promise settles
  // with.
  void navigator.pushNamed('/login');
}

async function switchAccount(): Promise<void> {
  // Awaited before navigating, so a logout that rejects leaves the user on this page.
  await UserController().logout();
  await toLogin();
}

/**
 * Asks first, then deletes the account, then leads to the login page in the same way as switching
 * accounts.
 */
async function deleteAccount(): Promise<void> {
  const alert = await alertController.create({
    header: '注销帐号',
    message: '将会删除您帐号中的所有数据，确定注销？',
    cssClass: 'app-confirm',
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: '注销', role: 'destructive' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  // Only the 注销 button carries this role. The cancel button and any other way of closing the alert
  // end here with the account untouched.
  if (role !== 'destructive') return;
  await UserController().logoff();
  await toLogin();
}

/**
 * One line of the profile list. Without `onTap` the button is disabled and has no chevron, which
 * is how the phone number is shown as read-only.
 */
function Row({
  label,
  value,
  onTap,
  className,
}: {
  label: string;
  /**
   * A node and not a string, because the picture row passes an image.
   */
  value: React.ReactNode;
  onTap?: () => void;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={`profile-row ${onTap ? 'tappable' : ''} ${className ?? ''}`}
      onClick={onTap}
      disabled={!onTap}
    >
      <span className="label">{label}</span>
      <span className="value">{value}</span>
      {onTap && <IonIcon aria-hidden="true" icon={chevronForward} className="chevron" />}
    </button>
  );
}

/**
 * As a MobX observer it renders again when observable state read during render changes, so the
 * flows need not hand their results back to the page.
 */
export const SettingPage = observer(function SettingPage() {
  // May be missing, hence the fallbacks to an empty string in the rows below.
  const user = UserController().user;
  // One flow at a time: a double tap would open two sheets or dialogs, or log out and open the login twice.
  const guard = useTapGuard();
  return (
    <>
      <TitleBar title="个人信息" />
      <IonContent className="profile-page" data-testid="setting-page">
        <div className="profile-list">
          <Row
            label="头像"
            className="head"
            value={<HeadImage src={user?.userpic} size={56} className="profile-avatar" />}
            onTap={() => guard(onHeadTap)}
          />
          <Row label="昵称" value={user?.name ?? ''} onTap={() => guard(changeNickname)} />
          <Row label="性别" value={sexLabel(user?.sex)} onTap={() => guard(changeSex)} />
          <Row label="手机号" value={user?.tel ?? ''} />
        </div>
        <button type="button" className="profile-switch" onClick={() => guard(switchAccount)}>
          切换账户
        </button>
        <button type="button" className="profile-logoff" onClick={() => guard(deleteAccount)}>
          注销账户
        </button>
      </IonContent>
    </>
  );
});
