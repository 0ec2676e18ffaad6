import { makeAutoObservable, runInAction } from 'mobx';
import { dbInstance } from '../beans/database';
import type { MensesDayBean } from '../beans/menses_day_bean';
import type { Unsubscribe } from '../common/stream';
import type { Controller } from './registry';

export class MensesController implements Controller {
  mensesDays: MensesDayBean[] = [];
  private off?: Unsubscribe;

  constructor() {
    makeAutoObservable<MensesController, 'off'>(this, { off: false });
  }

  onInit(): void {
    this.off = dbInstance.mensesDayDao.findAllMensesAsStream().listen((list) => runInAction(() => (this.mensesDays = list)));
  }

  onClose(): void {
    this.off?.();
  }
}
