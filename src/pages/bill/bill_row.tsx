// Pieces every bill list draws the same way: the tinted category picture and the record row.
import type { ReactNode } from 'react';
import { INCOME, type BillBean } from '../../beans/bill_bean';
import type { BillTypeBean } from '../../beans/bill_type_bean';
import { BillController } from '../../controllers/bill_controller';
import { amountText } from '../../domain/bill/bill_items';
import { EmptyView } from '../../widgets/empty_view';
import { FitText } from '../../widgets/fit_text';
import './bill.css';

/** 0xAARRGGBB → CSS colour. */
export function argbToCss(argb: number): string {
  // Dividing by 0x1000000 moves the top byte down to the lowest eight bits. 0xFFFB6D9D gives alpha
  // 255 and 251, 109, 157, so "rgba(251, 109, 157, 1)"; an alpha byte of 0x80 is 128 / 255,
  // written 0.502. The unary plus drops the trailing zeros that toFixed leaves.
  const a = Math.floor(argb / 0x1000000) & 0xff;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${+(a / 255).toFixed(3)})`;
}

/** Drawn for a record whose category is missing, instead of failing. */
export const UNKNOWN_TYPE: BillTypeBean = {
  name: '未分类',
  icon: 'assets/images/icons/bill_qita',
  income: 0,
  del: 1,
  sort: 0,
  createTime: new Date(0),
};

/**
 * Name and picture come from the category, but the colour is computed from `tid` alone. A `tid`
 * without a category gets the grey and UNKNOWN_TYPE, so callers can use the result without a null
 * check.
 */
export function typeOf(controller: BillController, tid: number): { type: BillTypeBean; color: string } {
  const type = controller.getBillType(tid);
  if (!type) return { type: UNKNOWN_TYPE, color: '#bdbdbd' };
  return { type, color: argbToCss(BillController.getBillTypeColor(tid)) };
}

/** A picture used as a mask and filled with one colour. Categories without a picture show their first character. */
export function TintedIcon({
  icon,
  color,
  size = 40,
  name,
}: {
  icon: string;
  color: string;
  size?: number;
  name?: string;
}) {
  // An empty icon would make a mask address of just ".png", so the first character of the name is
  // drawn instead. Without a name the tile is only a coloured box.
  if (!icon) {
    return (
      <span
        className="bill-icon bill-icon-letter"
        style={{ width: size, height: size, backgroundColor: color }}
        aria-hidden="true"
      >
        {name?.slice(0, 1)}
      </span>
    );
  }
  // Icon paths are stored without their extension: "assets/images/icons/bill_qita" becomes
  // "url(assets/images/icons/bill_qita.png)".
  const url = `url(${icon}.png)`;
  return (
    <span
      className="bill-icon"
      style={{ width: size, height: size, backgroundColor: color, maskImage: url, WebkitMaskImage: url }}
      aria-hidden="true"
    />
  );
}

export function BillRow({
  bill,
  controller,
  right,
  nameExtra,
}: {
  bill: BillBean;
  controller: BillController;
  right?: ReactNode;
  nameExtra?: ReactNode;
}) {
  const { type, color } = typeOf(controller, bill.tid);
  // Trimmed only to decide whether there is a remark line; the line itself shows the text as
  // stored. A remark of nothing but spaces draws no line.
  const remark = bill.remark?.trim();
  return (
    <div className="bill-row" data-testid="bill-row">
      <TintedIcon icon={type.icon} color={color} name={type.name} />
      <div className="bill-row-text">
        <div className="bill-row-name">
          <span>{type.name}</span>
          {nameExtra}
        </div>
        {remark ? <div className="bill-row-remark">{bill.remark}</div> : null}
      </div>
      <div className="bill-row-right">
        <FitText
          className={bill.income === INCOME ? 'bill-amount income' : 'bill-amount expense'}
          text={amountText(bill)}
          max={16}
          min={11}
        />
        {right}
      </div>
    </div>
  );
}

/**
 * One formatter built at load and shared, because constructing an Intl formatter costs far more
 * than using it.
 */
export const ymdFormat = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
});

/** What the bill pages show when they have nothing to list. */
export function NoBills({ height = 360 }: { height?: number }) {
  return (
    <EmptyView
      message="好像什么都还没有~"
      height={height}
      textStyle={{ color: 'var(--app-grey)', fontSize: 16 }}
    />
  );
}
