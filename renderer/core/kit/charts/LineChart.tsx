// A line chart of one or more series over points in order, with a zero-based scale, thinned
// point labels, direct labels at the last point, and a pointer and keyboard cursor.
import { useMemo, useState, type KeyboardEvent, type ReactElement } from 'react';
import { Tooltip } from './Frame';
import { axisText, niceTicks, svgTextProps, textWidth, wholeValues } from './scale';
import { useSize } from './size';

/**
 * values is keyed by the series id, and a missing id is drawn as 0, not as a gap. tick is the text
 * under the axis and falls back to label, which also titles the tooltip.
 */
export interface LinePoint {
  key: string;
  label: string;
  tick?: string;
  values: Record<string, number>;
}

export interface LineSeries {
  id: string;
  label: string;
  color: string;
}

export interface LineChartProps {
  points: LinePoint[];
  series: LineSeries[];
  /**
   * A minimum rather than a fixed height: if the measured box is taller, the drawing fills it.
   */
  height?: number;
  /**
   * Used for the tooltip and the labels at the last point; formatTick serves the axis. Both are
   * memo dependencies, so a caller that passes a new function at each render has the texts worked
   * out again each time.
   */
  formatValue: (value: number) => string;
  formatTick: (value: number) => string;
  ariaLabel: string;
}

const TOP = 12;
const BOTTOM = 26;

export function LineChart({ points, series, height = 240, formatValue, formatTick, ariaLabel }: LineChartProps): ReactElement {
  const { ref, width, height: boxHeight } = useSize<HTMLDivElement>();
  const [active, setActive] = useState<number | null>(null);
  // Kept apart from the selected index because under the pointer the tooltip follows the pointer's
  // height, not that of a value.
  const [tipY, setTipY] = useState(0);
  const n = points.length;
  const drawHeight = Math.max(height, boxHeight);
  const valueOf = (p: LinePoint, id: string) => p.values[id] ?? 0;

  const ticks = useMemo(() => {
    // Starting at 1 means that empty or all-zero data still gets a tick above 0. With a maximum of
    // 0 the ticks would be just 0, and yAt would divide by zero.
    let max = 1;
    const values: number[] = [];
    for (const p of points) for (const s of series) values.push(valueOf(p, s.id));
    for (const v of values) max = Math.max(max, v);
    return niceTicks(max, 4, wholeValues(values));
  }, [points, series]);
  // The top tick is at or above the largest value, so lines stay inside the plot: a maximum of 37
  // gives a scale up to 40.
  const scaleTop = ticks[ticks.length - 1]!;
  // What does not follow the width is worked out once, not again at every resize.
  const tickTexts = useMemo(() => ticks.map((t) => axisText(formatTick(t))), [ticks, formatTick]);
  const left = useMemo(() => Math.ceil(Math.max(0, ...tickTexts.map((t) => textWidth(t, 11)))) + 14, [tickTexts]);
  const lastTexts = useMemo(
    () => (n > 0 ? series.map((s) => axisText(formatValue(valueOf(points[n - 1]!, s.id)))) : []),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [points, series, formatValue],
  );
  // Up to four series may have their last value written beside the line. That text starts 9 px
  // after the last point, so the 16 px added to its width leave 7 px beyond it. With more series
  // no such text is drawn and a plain margin is enough.
  const right = useMemo(
    () => (series.length <= 4 ? Math.max(16, Math.max(0, ...lastTexts.map((t) => textWidth(t, 12, 600))) + 16) : 16),
    [series, lastTexts],
  );
  // Stays at 10 or more even before a width is known, as the pointer handler divides by it.
  const plotWidth = Math.max(10, width - left - right);
  const plotHeight = drawHeight - TOP - BOTTOM;
  // A single point stands in the middle, since n - 1 would be a zero divisor. With five points,
  // left at 50 and a plot of 400, point 1 is at 150.
  const xAt = (i: number) => (n <= 1 ? left + plotWidth / 2 : left + (i / (n - 1)) * plotWidth);
  // The scale's top maps to TOP and 0 to the plot's lower edge. At a height of 240 the plot is 202
  // px, so 20 on a scale up to 40 lies at 12 + 101 = 113.
  const yAt = (v: number) => TOP + plotHeight * (1 - v / scaleTop);
  // Path coordinates to a tenth of a pixel: shorter paths, the same drawing.
  const px = (v: number) => Math.round(v * 10) / 10;
  // The vertical half of each path point, kept while only the width changes.
  const yTexts = useMemo(
    () => series.map((s) => points.map((p) => `,${px(yAt(valueOf(p, s.id)))}`)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [points, series, plotHeight, scaleTop],
  );
  // Joins the x of each point to its ready-made y text. The dependencies stand for what xAt reads,
  // with the number of points covered by yTexts; a new input to xAt must be added here or the
  // lines go stale.
  const paths = useMemo(
    () =>
      yTexts.map((ys) => {
        let d = '';
        for (let i = 0; i < ys.length; i += 1) d += `${i === 0 ? 'M' : 'L'}${px(xAt(i))}${ys[i]}`;
        return d;
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [yTexts, left, plotWidth],
  );
  // The axis texts stand where the height puts them: the same elements while only the width changes.
  const tickLabels = useMemo(
    () =>
      ticks.map((t, i) => (
        <text className="viz-tick" x={left - 8} y={yAt(t)} dominantBaseline="middle" {...svgTextProps(tickTexts[i]!, 'end')}>
          {tickTexts[i]}
        </text>
      )),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [ticks, tickTexts, left, plotHeight, scaleTop],
  );

  const labelled = useMemo(() => {
    // Allows about one label per 90 px, at least two, but no more than there are points.
    const k = Math.min(n, Math.max(2, Math.floor(plotWidth / 90)));
    if (n <= k) return points.map((_, i) => i);
    // Spreads the labels evenly and includes both ends: 30 points and room for 4 give 0, 10, 19
    // and 29. k is at least 2 here, because fewer than two points have already returned above, so
    // k - 1 is not zero.
    return Array.from({ length: k }, (_, j) => Math.round((j / (k - 1)) * (n - 1)));
  }, [n, plotWidth, points]);

  // Gives the y of each series at the last point, in the order of series so that it lines up with
  // lastTexts, or null when no direct labels are to be drawn.
  const direct = useMemo(() => {
    if (n === 0 || series.length > 4) return null;
    const ys = series.map((s) => yAt(valueOf(points[n - 1]!, s.id)));
    // One pair closer than 14 px drops all the labels, not just the two that would collide: ends
    // at 50 and 60 leave the values to the tooltip.
    for (let a = 0; a < ys.length; a += 1) for (let b = a + 1; b < ys.length; b += 1) if (Math.abs(ys[a]! - ys[b]!) < 14) return null;
    return ys;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [points, series, plotHeight, scaleTop, formatValue]);

  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (n === 0) return;
    if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
      e.preventDefault();
      // With nothing selected the arrows count from the last point: left goes to the one before
      // it, right stays on it. Escape clears the selection but not the focus, so the next arrow
      // starts here again.
      const from = active ?? n - 1;
      setActive(Math.min(n - 1, Math.max(0, from + (e.key === 'ArrowRight' ? 1 : -1))));
      // The keyboard gives no pointer height, so the tooltip takes a fixed one near the top.
      setTipY(20);
    } else if (e.key === 'Escape') setActive(null);
  };

  // Both the cursor and the tooltip check points[active], since the points may have become fewer
  // since the index was set. The area under a lone series reuses its path without the leading M
  // and closes it along the zero line. The first and last point labels are anchored inwards so
  // that they do not run out of the plot.
  return (
    <div
      ref={ref}
      className="viz-box viz-line"
      dir="ltr"
      tabIndex={0}
      role="img"
      aria-label={ariaLabel}
      style={{ minHeight: height }}
      onKeyDown={onKey}
      onFocus={() => {
        // Focus that arrives while the pointer has a point selected, as on a click, leaves that
        // point alone.
        if (active === null && n > 0) {
          setActive(n - 1);
          setTipY(20);
        }
      }}
      onBlur={() => setActive(null)}
    >
      {width > 0 ? (
        <svg
          width={width}
          height={drawHeight}
          onMouseMove={(e) => {
            if (n === 0) return;
            // The position is taken relative to the svg, the same origin that left and xAt use.
            const box = e.currentTarget.getBoundingClientRect();
            const x = e.clientX - box.left;
            // Picks the nearest point: with five points, left at 50 and a plot of 400, x = 160
            // gives 0.275 * 4 = 1.1 and so point 1. The limits catch a pointer over the axis texts
            // or the right margin.
            setActive(Math.min(n - 1, Math.max(0, Math.round(((x - left) / plotWidth) * (n - 1)))));
            // May be negative near the upper edge; Tooltip holds it at 0.
            setTipY(e.clientY - box.top - 20);
          }}
          onMouseLeave={() => setActive(null)}
        >
          {ticks.map((t, i) => (
            <g key={t}>
              <line
                x1={left}
                x2={left + plotWidth}
                y1={yAt(t)}
                y2={yAt(t)}
                stroke={t === 0 ? 'var(--viz-axis)' : 'var(--viz-grid)'}
                strokeWidth={1}
              />
              {tickLabels[i]}
            </g>
          ))}
          {labelled.map((i) => (
            <text
              key={points[i]!.key}
              className="viz-tick"
              x={xAt(i)}
              y={drawHeight - 6}
              {...svgTextProps(
                axisText(points[i]!.tick ?? points[i]!.label),
                n > 1 && i === 0 ? 'start' : n > 1 && i === n - 1 ? 'end' : 'middle',
              )}
            >
              {axisText(points[i]!.tick ?? points[i]!.label)}
            </text>
          ))}
          {series.length === 1 && n > 1 ? (
            <path
              d={`M${px(xAt(0))},${px(yAt(0))}L${paths[0]!.slice(1)}L${px(xAt(n - 1))},${px(yAt(0))}Z`}
              fill={series[0]!.color}
              opacity={0.1}
            />
          ) : null}
          {series.map((s, si) =>
            n > 1 ? (
              <path
                key={s.id}
                data-series={s.id}
                d={paths[si]}
                fill="none"
                stroke={s.color}
                strokeWidth={2}
                strokeLinejoin="round"
                strokeLinecap="round"
              />
            ) : null,
          )}
          {direct
            ? series.map((s, i) => (
                <g key={s.id} className="viz-direct">
                  <circle cx={xAt(n - 1)} cy={direct[i]} r={4} fill={s.color} stroke="var(--viz-surface)" strokeWidth={2} />
                  <text
                    className="viz-label"
                    x={xAt(n - 1) + 9}
                    y={direct[i]}
                    dominantBaseline="middle"
                    {...svgTextProps(lastTexts[i]!, 'start')}
                  >
                    {lastTexts[i]}
                  </text>
                </g>
              ))
            : null}
          {active !== null && points[active] ? (
            <g className="viz-cursor">
              <line x1={xAt(active)} x2={xAt(active)} y1={TOP} y2={TOP + plotHeight} stroke="var(--viz-axis)" strokeWidth={1} />
              {series.map((s) => (
                <circle
                  key={s.id}
                  cx={xAt(active)}
                  cy={yAt(valueOf(points[active]!, s.id))}
                  r={4.5}
                  fill={s.color}
                  stroke="var(--viz-surface)"
                  strokeWidth={2}
                />
              ))}
            </g>
          ) : null}
        </svg>
      ) : null}
      {active !== null && points[active] && width > 0 ? (
        <Tooltip
          x={xAt(active)}
          y={tipY}
          width={width}
          title={points[active]!.label}
          rows={series.map((s) => ({ color: s.color, label: s.label, value: formatValue(valueOf(points[active]!, s.id)) }))}
        />
      ) : null}
    </div>
  );
}
