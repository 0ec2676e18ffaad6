import type { Db } from './db';
import { fail, ok, Status, textLength, type Form, type Reply } from './reply';

export const FEEDBACK_MAX_CHARS = 1000;
const SHORT_FIELD_MAX_CHARS = 50;

/** Stores one feedback message; `uid` is the signed-in sender or null. */
export function saveFeedback(db: Db, form: Form, uid: string | null, now: number): Reply {
  const context = form.get('context') ?? '';
  // Blanks count as content: the app sends a description of one blank as it is.
  if (context === '') return fail(Status.badRequest, '请输入问题描述');
  if (textLength(context) > FEEDBACK_MAX_CHARS) {
    return fail(Status.tooLarge, `问题描述不能超过${FEEDBACK_MAX_CHARS}字`);
  }
  const short = {
    appname: form.get('appname') ?? '',
    appvison: form.get('appvison') ?? '',
    name: form.get('name') ?? '',
    tel: form.get('tel') ?? '',
  };
  if (textLength(short.tel) > SHORT_FIELD_MAX_CHARS) return fail(Status.tooLarge, '联系方式太长');
  if (Object.values(short).some((v) => textLength(v) > SHORT_FIELD_MAX_CHARS)) {
    return fail(Status.tooLarge, '提交的内容过长');
  }
  db.prepare(
    `INSERT INTO feedback (uid, appname, appvison, name, tel, context, created_at)
     VALUES (@uid, @appname, @appvison, @name, @tel, @context, @created_at)`,
  ).run({ ...short, uid, context, created_at: now });
  return ok('反馈已提交，感谢您的建议');
}
