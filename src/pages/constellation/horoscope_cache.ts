// The reader's per-page cache of horoscope replies: one request per period and sign, successes only.
import type { ResponseBean } from '../../beans/response_bean';
import { getConstellationTitleByIndex } from '../../domain/constellation/constellation';
import { config } from '../../config';
import type { HttpController } from '../../controllers/http_controller';
import type { PeriodKey } from './horoscope';

export interface HoroscopeSource {
  http: () => Pick<HttpController, 'get'>;
  showLoading: () => void;
  hideLoading: () => void;
}

export class HoroscopeCache {
  private readonly results = new Map<string, ResponseBean>();

  constructor(private readonly source: HoroscopeSource) {}

  static key(period: PeriodKey, sign: number): string {
    return `${period}&${sign}`;
  }

  /** The cached reply, without a request. */
  peek(period: PeriodKey, sign: number): ResponseBean | undefined {
    return this.results.get(HoroscopeCache.key(period, sign));
  }

  async request(period: PeriodKey, sign: number): Promise<ResponseBean> {
    const key = HoroscopeCache.key(period, sign);
    const cached = this.results.get(key);
    if (cached) return cached;
    this.source.showLoading();
    let res: ResponseBean;
    try {
      res = await this.source.http().get(config.horoscopeUrl, {
        key: config.horoscopeKey,
        consName: getConstellationTitleByIndex(sign),
        type: period,
      });
    } finally {
      this.source.hideLoading();
    }
    // A failure is asked again next time; the service's own error inside a 200 reply is kept like any reply.
    if (res.status === 0) this.results.set(key, res);
    return res;
  }
}
