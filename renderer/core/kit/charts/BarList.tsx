// Horizontal bars in the caller's order, the rows beyond the limit folded into one "Other" row,
// and a stacked share bar with its list. Both follow the document's direction.
import { useMemo, useState, type ReactElement } from 'react';
import { cx } from '../cx';
import { useFormat } from '../../useFormat';
import { slotColor, type Slot } from './scale';

export interface BarRow {
  /**
   * Unique in the list, as it is both the React key and the hover mark. OTHER_KEY is reserved for
   * the folded row.
   */
  key: string;
  label: string;
  /**
   * May be negative: the bar is then drawn as for zero, while the text beside it shows the real
   * number.
   */
  value: number;
  dot?: string;
}

export interface BarListProps {
  data: BarRow[];
  formatValue: (value: number) => string;
  color?: string;
  /**
   * Counts the folded row but not the kept ones.
   */
  limit?: number;
  otherLabel: string;
  /** Rows that keep their own bar whatever the limit, so the folded row never mixes them in. */
  keep?: (row: BarRow) => boolean;
}

/**
 * Marks the folded row, so that BarList paints it in the neutral series colour instead of the
 * list's own.
 */
export const OTHER_KEY = '__other';

/**
 * The rows a bar list shows: all within the limit, else the first limit − 1 and their remainder.
 * Rows `keep` names are never folded and do not count toward the limit.
 */
export function barRows(data: readonly BarRow[], limit: number, otherLabel: string, keep?: (row: BarRow) => boolean): BarRow[] {
  const foldable = keep ? data.filter((row) => !keep(row)) : data;
  // Exactly as many rows as the limit still fit unfolded.
  if (foldable.length <= limit) return [...data];
  // With a limit of 6 and 8 foldable rows, slice(5) folds the last three, leaving five and the
  // "Other" row: six in all. The limit must be at least 1, since a negative start would make slice
  // count from the end. The set holds the row objects themselves, not their keys.
  const folded = new Set(foldable.slice(limit - 1));
  const rest = [...folded].reduce((sum, row) => sum + row.value, 0);
  // Filtering the full data, not the foldable part, leaves kept rows at their original place; the
  // folded row comes last.
  return [...data.filter((row) => !folded.has(row)), { key: OTHER_KEY, label: otherLabel, value: rest }];
}

export function BarList({ data, formatValue, color = slotColor(1), limit = 6, otherLabel, keep }: BarListProps): ReactElement {
  // A caller that passes a new array or an inline keep on each render makes this recompute each
  // time.
  const rows = useMemo(() => barRows(data, limit, otherLabel, keep), [data, limit, otherLabel, keep]);
  const [active, setActive] = useState<string | null>(null);
  // The floor of 1 prevents a division by zero when the list is empty or all zero. Against a
  // maximum of 200, a value of 50 fills 25% of the track; zero still gets a sliver of 1.5%.
  const max = Math.max(1, ...rows.map((r) => r.value));
  return (
    <ul className="viz-bars">
      {rows.map((row) => (
        <li
          key={row.key}
          data-key={row.key}
          className={cx('viz-bars__row', active !== null && active !== row.key && 'is-faded')}
          onMouseEnter={() => setActive(row.key)}
          onMouseLeave={() => setActive(null)}
        >
          <div className="viz-bars__main">
            <span className="viz-bars__label">
              {row.dot ? <span aria-hidden="true" className="viz-bars__dot" style={{ background: row.dot }} /> : null}
              <span dir="auto">{row.label}</span>
            </span>
            <span className="viz-bars__track">
              <span
                className="viz-bars__bar"
                style={{
                  inlineSize: `${Math.max(1.5, (Math.max(0, row.value) / max) * 100)}%`,
                  background: row.key === OTHER_KEY ? 'var(--series-other)' : color,
                }}
              />
            </span>
          </div>
          <span className="viz-bars__value">{formatValue(row.value)}</span>
        </li>
      ))}
    </ul>
  );
}

export interface Share {
  key: string;
  label: string;
  value: number;
  slot: Slot;
}

/**
 * Draws the positive shares as one stacked bar and lists all the shares below it, including those
 * of zero or less.
 */
export function ShareBar({ data, formatValue }: { data: Share[]; formatValue: (value: number) => string }): ReactElement {
  // Shared by the bar and the list: pointing at a list entry also fades the other segments of the
  // bar.
  const [active, setActive] = useState<string | null>(null);
  const format = useFormat();
  // Sums the same positive values that become segments, so their widths fill the bar: 30, 10 and
  // -5 give a total of 40 and widths of 75% and 25%.
  const total = data.reduce((sum, s) => sum + (s.value > 0 ? s.value : 0), 0);
  // "18%" in English and Arabic, "18\u202f%" in French.
  const percent = (v: number) => format.percent(total === 0 ? 0 : v / total);
  // Each segment is above zero, so whenever one is drawn the total is too, and its width needs no
  // check for zero.
  const segments = data.filter((s) => s.value > 0);
  return (
    <div className="viz-share">
      <div className="viz-share__bar" role="img" aria-label={segments.map((s) => `${s.label} ${formatValue(s.value)}`).join(', ')}>
        {segments.map((s) => (
          <span
            key={s.key}
            className={cx('viz-share__segment', active !== null && active !== s.key && 'is-faded')}
            title={`${s.label} · ${formatValue(s.value)} · ${percent(s.value)}`}
            style={{ inlineSize: `${(s.value / total) * 100}%`, background: slotColor(s.slot) }}
            onMouseEnter={() => setActive(s.key)}
            onMouseLeave={() => setActive(null)}
          />
        ))}
      </div>
      <ul className="viz-share__list">
        {data.map((s) => (
          <li key={s.key} onMouseEnter={() => setActive(s.key)} onMouseLeave={() => setActive(null)}>
            <span aria-hidden="true" className="viz-share__swatch" style={{ background: slotColor(s.slot) }} />
            <span className="viz-share__label" dir="auto">
              {s.label}
            </span>
            <span className="viz-share__value">{formatValue(s.value)}</span>
            <span className="viz-share__percent">{percent(s.value)}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}
