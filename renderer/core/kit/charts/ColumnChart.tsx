// A column chart over signed values: columns rise from the zero line and hang below it, one
// column may be highlighted with its value, and the pointer or the arrow keys show one at a time.
import { useMemo, useState, type KeyboardEvent, type ReactElement } from 'react';
import { Tooltip } from './Frame';
import { axisText, signedTicks, slotColor, svgTextProps, textWidth, wholeValues, type Slot } from './scale';
import { useWidth } from './size';

/**
 * The key is both the React key and what highlightKey is compared with, so it must be unique
 * within one chart. The label stands under the column; fullLabel is used only as the tooltip's
 * title, with label in its place when it is not given.
 */
export interface Column {
  key: string;
  label: string;
  fullLabel?: string;
  value: number;
}

export interface ColumnChartProps {
  data: Column[];
  color?: string;
  height?: number;
  formatValue: (value: number) => string;
  seriesLabel: string;
  ariaLabel: string;
  /**
   * Names the column that keeps its value written above it. The text appears only when that value
   * is above zero: a zero or negative column gets none, even if its key matches.
   */
  highlightKey?: string | null;
  negativeColor?: string;
}

/**
 * Room above the plot for the highlighted value, which is written 6 px over its column's end and
 * would otherwise be cut off on a column that reaches the top tick.
 */
const TOP = 20;
const RIGHT = 4;
const BOTTOM = 24;

/** The path of a bar from y0 to y1, its value end rounded. */
function barPath(x: number, w: number, zero: number, end: number): string {
  const len = Math.abs(end - zero);
  // The radius never exceeds the bar's length, so a column 2 px tall gets a radius of 2 and its
  // curve stops at the zero line instead of crossing it.
  const r = Math.min(4, w / 2, len);
  // SVG y grows downwards, so a smaller end means a column that rises; the other path mirrors it
  // by taking r away from the end instead of adding it.
  if (end <= zero) {
    // rises: value end at the top
    return `M${x},${zero} L${x},${end + r} Q${x},${end} ${x + r},${end} L${x + w - r},${end} Q${x + w},${end} ${x + w},${end + r} L${x + w},${zero} Z`;
  }
  return `M${x},${zero} L${x},${end - r} Q${x},${end} ${x + r},${end} L${x + w - r},${end} Q${x + w},${end} ${x + w},${end - r} L${x + w},${zero} Z`;
}

export function ColumnChart({
  data,
  color = slotColor(1 as Slot),
  height = 220,
  formatValue,
  seriesLabel,
  ariaLabel,
  highlightKey,
  negativeColor,
}: ColumnChartProps): ReactElement {
  const { ref, width } = useWidth<HTMLDivElement>();
  const [active, setActive] = useState<number | null>(null);
  const n = data.length;
  const ticks = useMemo(() => {
    const values = data.map((d) => d.value);
    // Counting 0 into both ends keeps the zero line on the scale when all values share a sign.
    // Whole values of -5 and -2 give a range of -5 to 0 and the ticks -6, -4, -2, 0; empty data
    // gives 0 and 1.
    return signedTicks(Math.min(0, ...values), Math.max(0, ...values), 3, wholeValues(values));
  }, [data]);
  const bottomTick = ticks[0]!;
  const topTick = ticks[ticks.length - 1]!;
  // The tick texts end 8 px left of the plot, so the 14 px added to the widest one leave 6 px on
  // its outer side.
  const left = Math.ceil(Math.max(0, ...ticks.map((t) => textWidth(axisText(formatValue(t)), 11)))) + 14;
  const plotWidth = Math.max(0, width - left - RIGHT);
  const plotHeight = height - TOP - BOTTOM;
  // Puts the lowest tick at the plot's bottom and the highest at TOP. At the default height the
  // plot is 176 px tall, so on a scale from -6 to 0 the value -3 lands at 20 + 176 - 88 = 108.
  const yAt = (v: number) => TOP + plotHeight - ((v - bottomTick) / (topTick === bottomTick ? 1 : topTick - bottomTick)) * plotHeight;
  const band = n === 0 ? plotWidth : plotWidth / n;
  // Leaves 6 px between neighbours, within 4 to 24 px: a band of 20 gives a column of 14.
  const barWidth = Math.min(24, Math.max(4, band - 6));
  // Labels keep a gap between them: every label as wide as the widest, and 10 px apart.
  const labelWidth = useMemo(() => Math.max(18, ...data.map((d) => textWidth(axisText(d.label), 11))), [data]);
  // Draws one label in so many columns. Labels 30 px wide in bands of 12 need ceil(40 / 12) = 4,
  // so columns 0, 4, 8 and so on are labelled. The inner maximum keeps the divisor above zero
  // before a width is known.
  const every = Math.max(1, Math.ceil((labelWidth + 10) / Math.max(1, band)));
  const zero = yAt(0);

  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    // Other keys leave before preventDefault, so Tab and the like keep their usual effect.
    if (n === 0 || (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft')) return;
    e.preventDefault();
    // With nothing selected, either arrow starts at the first column; after that the index stops
    // at both ends and does not wrap round.
    setActive((a) => (a === null ? 0 : Math.min(n - 1, Math.max(0, a + (e.key === 'ArrowRight' ? 1 : -1)))));
  };

  // The index can outlive the data it was set for. If the data has become shorter, this is
  // undefined and no tooltip is drawn.
  const activeColumn = active === null ? undefined : data[active];
  return (
    <div
      ref={ref}
      className="viz-box viz-columns"
      dir="ltr"
      tabIndex={0}
      role="img"
      aria-label={ariaLabel}
      style={{ height }}
      onKeyDown={onKey}
      onBlur={() => setActive(null)}
    >
      {width > 0 ? (
        <svg width={width} height={height} onMouseLeave={() => setActive(null)}>
          {ticks.map((t) => (
            <g key={t}>
              <line
                x1={left}
                x2={left + plotWidth}
                y1={yAt(t)}
                y2={yAt(t)}
                stroke={t === 0 ? 'var(--viz-axis)' : 'var(--viz-grid)'}
                strokeWidth={1}
              />
              <text
                className="viz-tick"
                x={left - 8}
                y={yAt(t)}
                dominantBaseline="middle"
                {...svgTextProps(axisText(formatValue(t)), 'end')}
              >
                {axisText(formatValue(t))}
              </text>
            </g>
          ))}
          {data.map((d, i) => {
            const x0 = left + i * band;
            const x = x0 + (band - barWidth) / 2;
            const fill = d.value < 0 && negativeColor ? negativeColor : color;
            // The transparent rect fills the whole band, so the pointer need not touch the column
            // itself. A zero value has no path at all and is reachable only through this rect.
            return (
              <g key={d.key} data-key={d.key} onMouseEnter={() => setActive(i)}>
                <rect x={x0} y={TOP} width={band} height={plotHeight} fill="transparent" />
                {d.value !== 0 ? (
                  <path
                    d={barPath(x, barWidth, zero, yAt(d.value))}
                    fill={fill}
                    opacity={active !== null && active !== i ? 0.55 : 1}
                    data-value={d.value}
                  />
                ) : null}
                {i % every === 0 ? (
                  <text className="viz-tick" x={x0 + band / 2} y={height - 6} {...svgTextProps(axisText(d.label), 'middle')}>
                    {axisText(d.label)}
                  </text>
                ) : null}
                {highlightKey === d.key && d.value > 0 ? (
                  <text
                    className="viz-label"
                    x={x0 + band / 2}
                    y={yAt(d.value) - 6}
                    {...svgTextProps(axisText(formatValue(d.value)), 'middle')}
                  >
                    {axisText(formatValue(d.value))}
                  </text>
                ) : null}
              </g>
            );
          })}
        </svg>
      ) : null}
      {activeColumn && width > 0 ? (
        <Tooltip
          x={left + active! * band + band / 2}
          y={Math.max(0, yAt(activeColumn.value) - 48)}
          width={width}
          title={activeColumn.fullLabel ?? activeColumn.label}
          rows={[
            {
              color: activeColumn.value < 0 && negativeColor ? negativeColor : color,
              label: seriesLabel,
              value: formatValue(activeColumn.value),
            },
          ]}
        />
      ) : null}
    </div>
  );
}
