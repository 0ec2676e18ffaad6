// One item of the women's-health news list.
import { readTextFields } from './json_fields';

export const NEWS_KEYS = ['wid', 'name', 'time', 'miaoshu'] as const;
const KEYS = NEWS_KEYS;

export class NewsBean {
  wid?: string;
  name?: string;
  time?: string;
  miaoshu?: string;

  constructor(fields: Partial<Pick<NewsBean, (typeof KEYS)[number]>> = {}) {
    this.wid = fields.wid;
    this.name = fields.name;
    this.time = fields.time;
    this.miaoshu = fields.miaoshu;
  }

  /** Throws when the value is not an object or a field is not text. */
  static fromJson(json: unknown): NewsBean {
    return new NewsBean(readTextFields(json, KEYS, 'a news item'));
  }

  toJson() {
    return {
      wid: this.wid ?? null,
      name: this.name ?? null,
      time: this.time ?? null,
      miaoshu: this.miaoshu ?? null,
    };
  }
}
