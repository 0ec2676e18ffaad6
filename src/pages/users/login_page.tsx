// Sign in (or register) with a phone number and a code sent by text message.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { IonInput } from '../../widgets/lazy_ionic';
import {
  checkmarkCircle,
  checkmarkCircleOutline,
  closeCircle,
  closeOutline,
  ellipseOutline,
  logInOutline,
  phonePortraitOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { useTapGuard } from '../../ui/tap_guard';
import { navigator } from '../../routes/navigator';
import { LocalHtmlPage } from '../common/local_html_page';
import { LoginModel, type LoginButtonState } from './login_model';
import './users.css';

/**
 * Taking focus off the field dismisses the on-screen keyboard on a phone. The instanceof check
 * covers a null activeElement and narrows the type to one that has blur().
 */
function blurFields() {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * The Record type makes a new LoginButtonState a compile error until it gets a look here. The
 * elements are built once at module load and shared by all renders, so they must stay free of
 * per-page data.
 */
const BUTTON_LOOK: Record<LoginButtonState, { className: string; body: ReactNode }> = {
  idle: {
    className: 'idle',
    body: (
      <>
        <IonIcon aria-hidden="true" icon={logInOutline} />
        <span>登录</span>
      </>
    ),
  },
  loading: { className: 'loading', body: <IonSpinner name="circular" aria-label="登录中" /> },
  fail: {
    className: 'fail',
    body: (
      <>
        <IonIcon aria-hidden="true" icon={closeCircle} />
        <span>登录失败</span>
      </>
    ),
  },
  success: {
    className: 'success',
    body: (
      <>
        <IonIcon aria-hidden="true" icon={checkmarkCircleOutline} />
        <span>登录成功</span>
      </>
    ),
  },
};

/**
 * observer re-renders the page when a model field read below changes; during the countdown that is
 * once a second, through codeButtonLabel.
 */
export const LoginPage = observer(function LoginPage() {
  // The initializer function keeps one model for the life of the page; a bare new LoginModel here
  // would build another on each render.
  const [model] = useState(() => new LoginModel({ close: () => void navigator.pop() }));
  // Leaving the page stops the countdown and marks the model closed. A login still under way can
  // finish and store the user, but it no longer calls close, which would pop whichever page is
  // then on top.
  useEffect(() => () => model.dispose(), [model]);
  const guard = useTapGuard();
  const openDocument = (title: string, path: string) =>
    guard(() => navigator.push(<LocalHtmlPage title={title} path={path} />));
  // A wrong code answered in 200 ms shows loading for about 1.2 s, then fail for 3 s, then idle
  // again.
  const look = BUTTON_LOOK[model.buttonState];

  return (
    <>
      <IonHeader className="ion-no-border login-header">
        <IonToolbar className="transparent-toolbar">
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="关闭" onClick={() => void navigator.pop()}>
              <IonIcon aria-hidden="true" icon={closeOutline} className="login-close" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="login-page" data-testid="login-page">
        <div
          className="login-body"
          onClick={(e) => {
            // Clicks on the children bubble up to this div, so only a tap on its own empty area
            // counts. Without the comparison, tapping an input would take away the focus it had
            // just gained.
            if (e.target === e.currentTarget) blurFields();
          }}
        >
          <h1 className="login-title">登 录</h1>

          <div className="login-field">
            <IonIcon aria-hidden="true" icon={phonePortraitOutline} className="login-field-icon" />
            <IonInput
              aria-label="手机号"
              placeholder="请输入手机号"
              type="tel"
              inputmode="numeric"
              clearInput
              value={model.phone}
              onIonInput={(e) => {
                const typed = String(e.detail.value ?? '');
                // A refused digit must leave the field too, not only the model.
                const kept = model.setPhone(typed);
                // With 13900000001 stored, typing one more 2 makes setPhone assign the same
                // string. MobX sees no change, nothing re-renders, and the value prop would leave
                // the twelfth digit visible, hence the direct write.
                if (kept !== typed) e.target.value = kept;
              }}
            />
          </div>

          <div className="login-field">
            <IonIcon aria-hidden="true" icon={shieldCheckmarkOutline} className="login-field-icon" />
            <IonInput
              aria-label="验证码"
              placeholder="请输入验证码"
              type="tel"
              inputmode="numeric"
              maxlength={11}
              clearInput
              value={model.code}
              onIonInput={(e) => model.setCode(String(e.detail.value ?? ''))}
            />
            <span className="login-divider" />
            <button
              type="button"
              className="login-code-button"
              disabled={!model.codeButtonEnabled}
              onClick={() => {
                blurFields();
                // The button stays enabled until the reply starts the countdown; requestCode
                // itself drops a second tap in that gap.
                void model.requestCode();
              }}
            >
              {model.codeButtonLabel}
            </button>
          </div>

          <button
            type="button"
            className={`login-button ${look.className}`}
            data-testid="login-button"
            onClick={() => {
              blurFields();
              // This button is never disabled: login ignores taps unless the state is idle, and
              // answers blank fields or a missing agreement with a toast.
              void model.login();
            }}
          >
            {look.body}
          </button>

          <div className="login-agreement" onClick={() => model.toggleAgreed()}>
            <span
              role="checkbox"
              aria-checked={model.agreed}
              aria-label="同意隐私政策和用户协议"
              className="login-agree-box"
            >
              <IonIcon
                aria-hidden="true"
                icon={model.agreed ? checkmarkCircle : ellipseOutline}
                className={model.agreed ? 'agreed' : ''}
              />
            </span>
            <span>登录注册即说明您已同意</span>
            <a
              onClick={(e) => {
                // The surrounding row toggles the agreement on click, so without this, opening the
                // document would also flip the checkbox.
                e.stopPropagation();
                openDocument('隐私政策', 'assets/files/policy.html');
              }}
            >
              《隐私政策》
            </a>
            <span>和</span>
            <a
              onClick={(e) => {
                // Same row handler: a user who had already agreed would come back from reading to
                // an unticked box, and login would refuse to send.
                e.stopPropagation();
                openDocument('用户协议', 'assets/files/protocol.html');
              }}
            >
              《用户协议》
            </a>
          </div>
        </div>
      </IonContent>
    </>
  );
});
