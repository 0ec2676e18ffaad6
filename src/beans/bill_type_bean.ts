/** A bill category (table `bill_type`). Rows are never removed, only marked with `del` = 1. */
export interface BillTypeBean {
  tid?: number;
  name: string;
  /** Image path without extension: + ".png" coloured, + "_g.png" grey. */
  icon: string;
  /** 1 income, 2 expense */
  income: number;
  del: number;
  sort: number;
  createTime: Date;
}
