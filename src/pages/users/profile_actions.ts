// The profile and feedback requests and flows, apart from their pages.
import type { ResponseBean } from '../../beans/response_bean';
import { getVersion } from '../../support/device';
import { hideLoading, showLoading, showToast } from '../../ui/feedback';
import { showActionSheetDialog, showTextFieldDialog } from '../../ui/dialogs';
import { isNotBlank } from '../../extensions/string_ext';
import {
  HttpController,
  messageOf,
  type HttpController as Http,
  type HttpParams,
} from '../../controllers/http_controller';
import { UserController, type UserController as Users } from '../../controllers/user_controller';

export const APP_DISPLAY_NAME = 'Corvela';

/**
 * Everything the flows below reach outside themselves, so a caller can replace single parts
 * through `over`. The two controllers are functions, called where they are needed and not when
 * this object is built.
 */
export interface ProfileDeps {
  http: () => Http;
  users: () => Users;
  toast: (text: string) => void;
  showLoading: () => void;
  hideLoading: () => void;
  textDialog: typeof showTextFieldDialog;
  actionSheet: typeof showActionSheetDialog;
}

const realDeps: ProfileDeps = {
  http: HttpController,
  users: UserController,
  toast: showToast,
  showLoading,
  hideLoading,
  textDialog: showTextFieldDialog,
  actionSheet: showActionSheetDialog,
};

/**
 * Merges by key: an override of only `toast` keeps the other six real. A key that is present but
 * undefined still replaces the real one, so leave out what should stay.
 */
const withDeps = (over?: Partial<ProfileDeps>): ProfileDeps => (over ? { ...realDeps, ...over } : realDeps);

/** Sends one changed profile field; "action" and "uid" follow it. */
export function postUserInfo(
  params: HttpParams,
  showloading: boolean,
  over?: Partial<ProfileDeps>,
): Promise<ResponseBean> {
  const d = withDeps(over);
  // Writes into the caller's object, so pass a fresh literal as the flows here do; a reused object
  // would carry these two fields along.
  params.action = 'update';
  params.uid = d.users().uid;
  return d.http().post('/user/', params, showloading);
}

/**
 * The local user changes only after the server answers with status 0, so a refused name never
 * appears on the page.
 */
export async function changeNickname(over?: Partial<ProfileDeps>): Promise<void> {
  const d = withDeps(over);
  const text = await d.textDialog('修改昵称', '请输入昵称');
  // Undefined means no text came back; a blank name is dropped just as quietly, without a request
  // or a toast.
  if (text === undefined || !isNotBlank(text)) return;
  d.showLoading();
  try {
    // `over` is handed on so that the request runs on the same replacements as this flow.
    const res = await postUserInfo({ name: text }, true, over);
    if (res.status === 0) d.users().updateUser({ name: text });
    d.toast(messageOf(res));
  } finally {
    d.hideLoading();
  }
}

export async function changeSex(over?: Partial<ProfileDeps>): Promise<void> {
  const d = withDeps(over);
  const sex = await d.actionSheet('选择性别', [
    { title: '男', value: '1' },
    { title: '女', value: '2' },
  ]);
  // A dismissed sheet sends nothing.
  if (sex === undefined) return;
  const res = await postUserInfo({ sex }, true, over);
  if (res.status === 0) d.users().updateUser({ sex });
  d.toast(messageOf(res));
}

/**
 * Only '1' gives 男; '2', undefined and anything else give 女.
 */
export function sexLabel(sex: string | undefined): string {
  return sex === '1' ? '男' : '女';
}

/** Standard Base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // The bytes are spread as call arguments, and engines limit how many a call may take. At 32768
  // per step, 70000 bytes take three calls of 32768, 32768 and 4464. The size need not be a
  // multiple of 3, because btoa encodes the joined string once.
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK)
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

/** Uploads a cropped picture and makes it the profile picture. The loading indicator is the caller's. */
export async function uploadHeadPicture(bytes: Uint8Array, over?: Partial<ProfileDeps>): Promise<void> {
  const d = withDeps(over);
  // Two requests in order: the file goes up first, and the `dizhi` in its answer is what the
  // profile update then stores as `userpic`.
  const up = await d.http().post('/file/', { action: 'base64', context: toBase64(bytes) });
  if (up.status !== 0) {
    d.toast(messageOf(up));
    return;
  }
  // `results` has no fixed shape, so the value is checked as a non-empty string before it is used.
  const dizhi = (up.results as { dizhi?: unknown } | null | undefined)?.dizhi;
  if (typeof dizhi !== 'string' || dizhi === '') {
    // Nothing to point the profile at: leave the picture as it was.
    d.toast('头像上传失败，请稍后再试');
    return;
  }
  // No loading flag here, because the caller already shows the indicator around both requests.
  const res = await postUserInfo({ userpic: dizhi }, false, over);
  if (res.status === 0) d.users().updateUser({ userpic: dizhi });
  d.toast(messageOf(res));
}

/** The picture flow after the choice of source: pick, crop, upload. */
export async function changeHeadPicture(
  pick: (source: 'camera' | 'gallery') => Promise<Blob | undefined>,
  crop: (picture: Blob) => Promise<Blob | undefined>,
  over?: Partial<ProfileDeps>,
): Promise<void> {
  const d = withDeps(over);
  const choice = await d.actionSheet(undefined, [
    { title: '拍照', value: 1 },
    { title: '相册', value: 2 },
  ]);
  // Leaving at the sheet, the picker or the crop step ends the flow before anything is uploaded.
  if (choice === undefined) return;
  const picture = await pick(choice === 1 ? 'camera' : 'gallery');
  if (!picture) return;
  const cropped = await crop(picture);
  if (!cropped) {
    console.log('用户已取消上传');
    return;
  }
  // Shown only once the cropped picture exists, so the indicator does not lie over the picker or
  // the crop page.
  d.showLoading();
  try {
    await uploadHeadPicture(new Uint8Array(await cropped.arrayBuffer()), over);
  } finally {
    // Runs also when reading the blob or a request throws; the error still reaches the caller.
    d.hideLoading();
  }
}

export interface FeedbackResult {
  /** The description was empty: the page focuses its field. */
  missingDescription?: boolean;
  sent?: boolean;
}

export async function sendFeedback(
  description: string,
  contact: string,
  over?: Partial<ProfileDeps>,
): Promise<FeedbackResult> {
  const d = withDeps(over);
  if (description === '') {
    d.toast('请输入问题描述');
    return { missingDescription: true };
  }
  // Stays '' when the version cannot be read, and the feedback is sent all the same.
  let version = '';
  try {
    version = await getVersion();
  } catch {
    // The version is only informative.
  }
  const res = await d.http().post('/tousu/', {
    appname: APP_DISPLAY_NAME,
    appvison: version,
    name: d.users().user?.name ?? '',
    tel: contact,
    context: description,
  });
  d.toast(messageOf(res));
  // A refusal by the server gives `sent: false`, with its message already toasted; a rejected
  // request rejects this promise too.
  return { sent: res.status === 0 };
}
