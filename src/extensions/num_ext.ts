/** start, start ± step, … up to but never including end. */
export function* to(start: number, end: number, step = 1): Generator<number> {
  const count = Math.ceil(Math.abs(end - start) / step);
  const sign = end > start ? 1 : -1;
  for (let i = 0; i < count; i++) yield start + sign * step * i;
}
