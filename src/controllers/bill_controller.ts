import { makeAutoObservable, runInAction } from 'mobx';
import type { BillTypeBean } from '../beans/bill_type_bean';
import { dbInstance } from '../beans/database';
import { PrefKeys, preferences } from '../common/preferences';
import type { Unsubscribe } from '../common/stream';
import type { Controller } from './registry';

export class BillController implements Controller {
  bookId = 1;
  billTypes: BillTypeBean[] = [];
  private off?: Unsubscribe;

  constructor() {
    makeAutoObservable<BillController, 'off'>(this, { off: false });
  }

  onInit(): void {
    this.bookId = preferences.getInt(PrefKeys.lastBookId) ?? 1;
    this.off = dbInstance.billTypeDao.findAllBillTypeAsStream().listen((list) => runInAction(() => (this.billTypes = list)));
  }

  onClose(): void {
    this.off?.();
  }
}
