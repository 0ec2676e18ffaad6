// One women's-health article; `context` is outside HTML and is only ever shown sanitised.
import { readTextFields } from './json_fields';
import { NEWS_KEYS, NewsBean } from './news_bean';

const KEYS = [...NEWS_KEYS, 'context', 'classname'] as const;

export class NewsDetailBean extends NewsBean {
  context?: string;
  classname?: string;

  constructor(fields: Partial<Pick<NewsDetailBean, (typeof KEYS)[number]>> = {}) {
    super(fields);
    this.context = fields.context;
    this.classname = fields.classname;
  }

  /** Throws when the value is not an object or a field is not text. */
  static override fromJson(json: unknown): NewsDetailBean {
    return new NewsDetailBean(readTextFields(json, KEYS, 'a news article'));
  }

  override toJson() {
    return { ...super.toJson(), context: this.context ?? null, classname: this.classname ?? null };
  }
}
