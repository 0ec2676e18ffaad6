// The calendar tab's news state: two categories, each with the last page asked for and the items so far.
import { action, makeObservable, observable, runInAction } from 'mobx';
import { NewsBean } from '../../beans/news_bean';
import { log } from '../../support/log';
import { HttpController, type HttpController as Http } from '../../controllers/http_controller';

export const NEWS_CATEGORIES = [
  { classid: 1, label: '女性保健' },
  { classid: 2, label: '女性生活' },
] as const;

export function newsCategoryLabel(classid: number): string {
  return classid === 1 ? '女性保健' : '女性生活';
}

/** A banner follows every fifth item and the last one (positions counted from 1). */
export function hasBannerAfter(position: number, count: number): boolean {
  return position % 5 === 0 || position === count;
}

export class NewsPage {
  page = 1;
  readonly items = observable.array<NewsBean>([], { deep: false });
  /** Requests of this category still on the way. */
  pending = 0;

  constructor() {
    makeObservable(this, { pending: observable });
  }

  /** An empty list can be pulled up once nothing is on the way, so a failed first page is not final. */
  get canPullUp(): boolean {
    return this.items.length > 0 || this.pending === 0;
  }
}

export class NewsState {
  classid = 1;
  readonly pages = observable.map<number, NewsPage>({}, { deep: false });

  constructor(private readonly http: () => Http = HttpController) {
    makeObservable(this, {
      classid: observable,
      onNewsChanged: action,
      chooseCategory: action,
      append: action,
    });
  }

  get current(): NewsPage | undefined {
    return this.pages.get(this.classid);
  }

  /** Makes sure the current category has its page, asking for page 1 the first time. */
  onNewsChanged(): void {
    if (this.pages.has(this.classid)) return;
    this.pages.set(this.classid, new NewsPage());
    void this.requestNews(this.classid, 1);
  }

  chooseCategory(classid: number): void {
    this.classid = classid;
    if (classid !== 1) this.onNewsChanged();
  }

  async requestNews(classid: number, page: number): Promise<void> {
    const target = this.pages.get(classid);
    if (target) runInAction(() => (target.pending += 1));
    let res;
    try {
      res = await this.http().post('nvxing/', { classid, page });
    } finally {
      if (target) runInAction(() => (target.pending -= 1));
    }
    if (res.status !== 0) return;
    if (!Array.isArray(res.results)) {
      log(`news page ${classid}/${page}: the reply holds no list`, true);
      return;
    }
    const items: NewsBean[] = [];
    for (const json of res.results) {
      try {
        items.push(NewsBean.fromJson(json));
      } catch (e) {
        // One unreadable item must not cost the whole page.
        log(
          `news page ${classid}/${page}: item skipped: ${e instanceof Error ? e.message : String(e)}`,
          true,
        );
      }
    }
    this.append(classid, items);
  }

  append(classid: number, items: NewsBean[]): void {
    const target = this.pages.get(classid);
    if (target) target.items.push(...items);
  }

  /** Pull-up at the end of the tab: the page number goes up first and never back, so a failed page is skipped. */
  async loadMore(): Promise<void> {
    const page = this.current;
    if (!page) return;
    page.page += 1;
    await this.requestNews(this.classid, page.page);
  }
}
