/** A bill book (table `bill_book`). */
export interface BillBookBean {
  bid?: number;
  name: string;
  icon?: string;
  /** ARGB colour */
  bgColor: number;
  type?: number;
  createTime: Date;
}
