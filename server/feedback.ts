import { createHash } from 'node:crypto';
import { fail, ok, Status, textLength, type Form, type Reply } from './reply';
import type { Repository } from './repository';

export const FEEDBACK_MAX_CHARS = 1000;
const SHORT_FIELD_MAX_CHARS = 50;
/** The same text from the same sender within this span is stored once. */
export const FEEDBACK_DUPLICATE_MS = 24 * 3600_000;

export const FEEDBACK_SENT = '反馈已提交，感谢您的建议';

/**
 * Stores one feedback message; `uid` is the signed-in sender or null, `sender` names who sent it for
 * the duplicate check (the uid, else the client address; only its hash is stored).
 */
export async function saveFeedback(
  repo: Repository,
  form: Form,
  uid: string | null,
  sender: string,
  now: number,
  quotaBytes: number,
): Promise<Reply> {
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
  const size = [...Object.values(short), context].reduce((n, v) => n + Buffer.byteLength(v), 0);
  const digest = createHash('sha256').update(`${sender}\n${context}`).digest('hex');
  const outcome = await repo.addFeedback(
    { ...short, uid, context, created_at: now },
    digest,
    now - FEEDBACK_DUPLICATE_MS,
    size,
    quotaBytes,
  );
  // A repeat (a double tap, a resend after a lost reply) is already stored: the sender is told so.
  if (outcome === 'full') return fail(Status.tooFrequent, '反馈通道暂时已满，请稍后再试');
  return ok(FEEDBACK_SENT);
}
