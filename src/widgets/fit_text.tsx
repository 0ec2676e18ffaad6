// One line of text that never wraps or spills out of its box: it shrinks, down to `min` pixels, and
// below that is cut with an ellipsis, at its end or (for what the user is typing) at its start.
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import './fit_text.css';

export interface FitTextProps {
  text: string;
  /** Font sizes in pixels: the text's own size, and the smallest it may shrink to. */
  max: number;
  min: number;
  cut?: 'end' | 'start';
  className?: string;
  testId?: string;
  style?: CSSProperties;
}

/** The size at which text of `natural` width at `max` fits `available`; widths scale with the size. */
export function fittedSize(natural: number, available: number, max: number, min: number): number {
  if (natural <= available || natural <= 0) return max;
  // A hair below the exact ratio: pixel rounding would otherwise cut the last character.
  return Math.max(min, Math.floor(((max * available) / natural) * 0.98 * 10) / 10);
}

export function FitText({ text, max, min, cut = 'end', className, testId, style }: FitTextProps) {
  const box = useRef<HTMLSpanElement>(null);
  const shown = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = shown.current;
    if (!outer || !inner) return;
    const fit = () => {
      inner.style.fontSize = `${max}px`;
      const size = fittedSize(inner.scrollWidth, inner.clientWidth, max, min);
      inner.style.fontSize = `${size}px`;
      inner.dataset.size = String(size);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    return () => observer.disconnect();
  }, [text, max, min]);
  return (
    <span
      ref={box}
      className={['fit-text', cut === 'start' ? 'cut-start' : '', className ?? ''].join(' ').trim()}
      data-text={text}
      style={{ ...style, ['--fit-max' as string]: `${max}px` }}
    >
      <span ref={shown} className="fit-text-shown" data-testid={testId}>
        {cut === 'start' ? <span>{text}</span> : text}
      </span>
    </span>
  );
}
