// One women's-health article; `context` is outside HTML and is only ever shown sanitised.
import { readTextFields } from './json_fields';

const KEYS = ['wid', 'name', 'time', 'miaoshu', 'context', 'classname'] as const;

export class NewsDetailBean {
  wid?: string;
  name?: string;
  time?: string;
  miaoshu?: string;
  context?: string;
  classname?: string;

  constructor(fields: Partial<Pick<NewsDetailBean, (typeof KEYS)[number]>> = {}) {
    this.wid = fields.wid;
    this.name = fields.name;
    this.time = fields.time;
    this.miaoshu = fields.miaoshu;
    this.context = fields.context;
    this.classname = fields.classname;
  }

  /** Throws when the value is not an object or a field is not text. */
  static fromJson(json: unknown): NewsDetailBean {
    return new NewsDetailBean(readTextFields(json, KEYS, 'a news article'));
  }

  toJson() {
    return {
      wid: this.wid ?? null,
      name: this.name ?? null,
      time: this.time ?? null,
      miaoshu: this.miaoshu ?? null,
      context: this.context ?? null,
      classname: this.classname ?? null,
    };
  }
}
