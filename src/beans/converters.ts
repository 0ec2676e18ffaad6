// Value encodings shared by every table.

/** Date-times are stored as whole milliseconds since the epoch. */
export const DateTimeConverter = {
  encode(value: Date): number {
    const ms = value.getTime();
    if (!Number.isFinite(ms)) throw new RangeError('cannot store an invalid date');
    return Math.trunc(ms);
  },
  decode(value: number): Date {
    return new Date(value);
  },
};

/** Colours are 32-bit ARGB integers. */
export const ColorConverter = {
  encode(argb: number): number {
    return argb >>> 0;
  },
  decode(value: number): number {
    return Number(BigInt.asUintN(32, BigInt(Math.trunc(value))));
  },
};
