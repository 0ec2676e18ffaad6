/*
 * Answers the article list and the single article from the repository. Both methods take the
 * request's raw text, which may be null, and check it against one number pattern before a query is
 * made; bad input becomes a failure reply, not an exception.
 */
import { fail, ok, Status, type Reply } from './reply';
import type { Repository } from './repository';

export const NEWS_PAGE_SIZE = 10;
export const NEWS_CLASSES: Record<number, string> = { 1: '女性保健', 2: '女性生活' };
/** Article bodies name their pictures relative to this token; replies put the server's origin in its place. */
export const PICTURE_BASE_TOKEN = '{{base}}';
export const NEWS_PICTURE_PREFIX = '/news-img/';

/**
 * Accepts 1 to 999999999 without sign, space or leading zero, which keeps the offset computed from
 * a page an exact integer.
 */
const POSITIVE_INT = /^[1-9]\d{0,8}$/;

export class News {
  constructor(private readonly repo: Repository) {}

  async list(classidText: string | null, pageText: string | null): Promise<Reply> {
    const classid = Number(classidText);
    if (!POSITIVE_INT.test(classidText ?? '') || !(classid in NEWS_CLASSES)) {
      return fail(Status.badRequest, '文章分类不存在');
    }
    if (!POSITIVE_INT.test(pageText ?? '')) return fail(Status.badRequest, '页码不正确');
    const page = Number(pageText);
    // Page 3 skips 20 rows; a page past the end gives an empty list, still a success.
    const rows = await this.repo.newsPage(classid, NEWS_PAGE_SIZE, (page - 1) * NEWS_PAGE_SIZE);
    // Every field is text on the wire, the id too.
    return ok(
      '获取成功',
      rows.map((r) => ({ wid: String(r.wid), name: r.name, time: r.time, miaoshu: r.miaoshu })),
    );
  }

  async detail(widText: string | null, base: string): Promise<Reply> {
    const row = POSITIVE_INT.test(widText ?? '') ? await this.repo.newsItem(Number(widText)) : null;
    if (!row) return fail(Status.notFound, '文章不存在或已下架');
    return ok('获取成功', {
      wid: String(row.wid),
      name: row.name,
      time: row.time,
      miaoshu: row.miaoshu,
      context: row.context.replaceAll(PICTURE_BASE_TOKEN, base),
      classname: NEWS_CLASSES[row.classid] ?? '',
    });
  }
}
