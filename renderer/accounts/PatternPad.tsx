// The 3 × 3 grid on which the unlock pattern is drawn: dots joined with the pointer, or tapped one
// by one (also from the keyboard) and ended with "Done". Dot 1 is always top left, whatever the
// writing direction, so a pattern drawn in one language opens in every other.
import { useRef, useState, type PointerEvent, type ReactElement } from 'react';
import { useT } from '../core/i18n';
import { Button } from '../core/kit/Button';
import { cx } from '../core/kit/cx';

const DOTS = [1, 2, 3, 4, 5, 6, 7, 8, 9] as const;

function centre(dot: number): { x: number; y: number } {
  const i = dot - 1;
  return { x: 50 + (i % 3) * 100, y: 50 + Math.floor(i / 3) * 100 };
}

function dotAt(x: number, y: number): number | null {
  const element = typeof document.elementFromPoint === 'function' ? document.elementFromPoint(x, y) : null;
  const holder = element?.closest?.('[data-dot]');
  const value = holder ? Number(holder.getAttribute('data-dot')) : NaN;
  return Number.isInteger(value) && value >= 1 && value <= 9 ? value : null;
}

export interface PatternPadProps {
  onComplete: (pattern: number[]) => void;
  disabled?: boolean;
  // A drawing that was refused is shown in the error colour until the next one starts.
  error?: string | null;
  label?: string;
}

export function PatternPad({ onComplete, disabled = false, error, label }: PatternPadProps): ReactElement {
  const { t } = useT();
  const [path, setPath] = useState<number[]>([]);
  const drawing = useRef(false);
  const pathRef = useRef<number[]>([]);
  const [failed, setFailed] = useState(false);

  const put = (next: number[]) => {
    pathRef.current = next;
    setPath(next);
  };
  const add = (dot: number) => {
    if (pathRef.current.includes(dot)) return;
    if (failed) setFailed(false);
    put([...pathRef.current, dot]);
  };
  const finish = () => {
    const done = pathRef.current;
    drawing.current = false;
    if (done.length === 0) return;
    put([]);
    setFailed(true);
    onComplete(done);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (disabled || event.button !== 0) return;
    const dot = dotAt(event.clientX, event.clientY);
    if (dot === null) return;
    event.preventDefault();
    drawing.current = true;
    // A new drawing replaces a tapped one that was never ended.
    if (pathRef.current.length > 0 && !pathRef.current.includes(dot)) put([]);
    setFailed(false);
    add(dot);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!drawing.current || disabled) return;
    const dot = dotAt(event.clientX, event.clientY);
    if (dot !== null) add(dot);
  };
  const onPointerUp = () => {
    if (!drawing.current) return;
    drawing.current = false;
    // A tap leaves its dot waiting for the next one; a stroke ends the drawing.
    if (pathRef.current.length >= 2) finish();
  };

  const shown = path;
  const points = shown.map(centre);
  return (
    <div className={cx('acc-pad-wrap', disabled && 'is-disabled')}>
      <div
        className={cx('acc-pad', error && failed && 'is-error')}
        dir="ltr"
        role="group"
        aria-label={label ?? t('appLock.padLabel')}
        data-pattern-pad=""
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          drawing.current = false;
        }}
      >
        <svg className="acc-pad__lines" viewBox="0 0 300 300" aria-hidden="true">
          {points.length > 1 ? <polyline points={points.map((p) => `${p.x},${p.y}`).join(' ')} /> : null}
        </svg>
        {DOTS.map((dot) => (
          <button
            key={dot}
            type="button"
            className={cx('acc-pad__dot', shown.includes(dot) && 'is-on')}
            data-dot={dot}
            aria-label={t('appLock.dot', { n: dot })}
            aria-pressed={shown.includes(dot)}
            disabled={disabled}
            onClick={(event) => {
              // Pointer presses are handled above; this is the keyboard (and a tap's click).
              if (event.detail === 0) add(dot);
            }}
          >
            <span className="acc-pad__core" />
          </button>
        ))}
      </div>
      <p className="acc-pad__hint">{t('appLock.padHint')}</p>
      <div className="acc-pad__actions">
        <Button size="sm" variant="ghost" disabled={disabled || path.length === 0} onClick={() => put([])}>
          {t('appLock.clear')}
        </Button>
        <Button size="sm" variant="secondary" disabled={disabled || path.length === 0} onClick={finish} data-pad-done="">
          {t('appLock.done')}
        </Button>
      </div>
    </div>
  );
}
