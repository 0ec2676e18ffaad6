// The number pad of the lock screen and of the PIN pages: dots for the digits typed, 0–9, delete and
// confirm. The keyboard works too (digits, Backspace, Enter).
import { useEffect, useRef, useState } from 'react';

const MIN = 4;
const MAX = 6;
const ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

export function PinPad({
  onSubmit,
  disabled = false,
  resetKey,
}: {
  /** Called with 4 to 6 digits; the pad empties itself afterwards. */
  onSubmit: (pin: string) => void;
  disabled?: boolean;
  /** A new value empties the pad (the next step of a page). */
  resetKey?: unknown;
}) {
  const [pin, setPin] = useState('');
  const pad = useRef<HTMLDivElement>(null);
  const state = useRef({ pin, disabled, onSubmit });
  state.current = { pin, disabled, onSubmit };

  useEffect(() => setPin(''), [resetKey]);

  const type = (digit: string) => {
    if (state.current.disabled) return;
    setPin((p) => (p.length < MAX ? p + digit : p));
  };
  const erase = () => setPin((p) => p.slice(0, -1));
  const submit = () => {
    const { pin: current, disabled: off } = state.current;
    if (off || current.length < MIN) return;
    setPin('');
    state.current.onSubmit(current);
  };

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // A pad behind the lock screen (made inert) or on a hidden page does not take keys.
      if (e.ctrlKey || e.metaKey || e.altKey || !pad.current?.checkVisibility()) return;
      if (pad.current.closest('[inert]')) return;
      if (/^[0-9]$/.test(e.key)) type(e.key);
      else if (e.key === 'Backspace') erase();
      // Enter on a focused key presses that key, as for any button.
      else if (e.key === 'Enter' && !(e.target instanceof HTMLButtonElement)) submit();
      else return;
      e.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  const slots = Math.max(MIN, pin.length);
  return (
    <div className="pin-pad" ref={pad}>
      <div className="pin-dots" role="img" aria-label={`已输入 ${pin.length} 位`} data-testid="pin-dots">
        {Array.from({ length: slots }, (_, i) => (
          <span key={i} className={i < pin.length ? 'filled' : ''} />
        ))}
      </div>
      <div className="pin-keys">
        {ROWS.flat().map((d) => (
          <button type="button" key={d} className="pin-key" disabled={disabled} onClick={() => type(d)}>
            {d}
          </button>
        ))}
        <button
          type="button"
          className="pin-key pin-key-text"
          aria-label="删除"
          disabled={pin.length === 0}
          onClick={erase}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true" width="26" height="26">
            <path
              d="M20 6H9l-6 6 6 6h11a1 1 0 0 0 1-1V7a1 1 0 0 0-1-1zM12 10l4 4m0-4l-4 4"
              fill="none"
              stroke="currentColor"
              strokeWidth="1.8"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        </button>
        <button type="button" className="pin-key" disabled={disabled} onClick={() => type('0')}>
          0
        </button>
        <button
          type="button"
          className="pin-key pin-key-text pin-key-ok"
          disabled={disabled || pin.length < MIN}
          onClick={submit}
        >
          确定
        </button>
      </div>
    </div>
  );
}
