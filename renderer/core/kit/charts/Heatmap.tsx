// A grid of rows (weekdays) by columns (hours), each cell coloured by its share of the largest
// value in seven steps, with a legend from less to more.
import { useMemo, useState, type ReactElement } from 'react';
import { Tooltip } from './Frame';
import { axisText, heatStep, svgTextProps } from './scale';
import { useWidth } from './size';

/**
 * row and column refer to the index of a HeatAxis, not to a place in its array. A pair without a
 * cell counts as 0, and of two cells for the same pair the later one wins.
 */
export interface HeatCell {
  row: number;
  column: number;
  value: number;
}

/**
 * The index identifies the row or column, while its place in the array decides where it is drawn:
 * rows with the indexes 1 to 6 and then 0 show row 0 at the bottom.
 */
export interface HeatAxis {
  index: number;
  label: string;
}

export interface HeatmapProps {
  cells: HeatCell[];
  rows: HeatAxis[];
  columns: HeatAxis[];
  formatValue: (value: number) => string;
  lessLabel: string;
  moreLabel: string;
  ariaLabel: string;
}

/**
 * The strip left of the grid for row labels, whose texts end 8 px before its edge.
 */
const LABEL = 44;
const GAP = 2;

export function Heatmap({ cells, rows, columns, formatValue, lessLabel, moreLabel, ariaLabel }: HeatmapProps): ReactElement {
  const { ref, width } = useWidth<HTMLDivElement>();
  // Holds axis indexes rather than positions, so the selection stays with the same cell if the
  // axes are reordered.
  const [active, setActive] = useState<{ row: number; column: number } | null>(null);
  const lookup = useMemo(() => new Map(cells.map((c) => [`${c.row}:${c.column}`, c.value])), [cells]);
  // At least 1, which also covers an empty grid, where the spread adds nothing.
  const max = Math.max(1, ...cells.map((c) => c.value));
  // Shares the remaining width among the columns, within 8 to 30 px. At 700 px and 24 columns a
  // cell is 656 / 24 - 2, about 25.3 px.
  const cell = Math.max(8, Math.min(30, (width - LABEL) / Math.max(1, columns.length) - GAP));
  // The last 22 px hold the column labels, written 6 px above the lower edge.
  const height = rows.length * (cell + GAP) + 22;
  // Keeps column labels at least 26 px apart: cells of 10 px advance by 12, so every third column
  // is labelled.
  const every = Math.max(1, Math.ceil(26 / (cell + GAP)));
  const valueAt = (r: number, c: number) => lookup.get(`${r}:${c}`) ?? 0;
  // Zero and below take a colour variable of their own, apart from step 0, which belongs to small
  // positive values: 1 against a maximum of 100 gives step 0.
  const fill = (v: number) => (v <= 0 ? 'var(--seq-empty)' : `var(--seq-${heatStep(v, max)})`);
  // The tooltip is placed by position, so the index is turned back into one here. If the axis has
  // lost that row, the result is -1 and no tooltip is drawn.
  const activeRow = active ? rows.findIndex((r) => r.index === active.row) : -1;
  const activeCol = active ? columns.findIndex((c) => c.index === active.column) : -1;
  // Until a width is known the box reserves 200 px and draws no grid. The legend swatches run
  // through the same 0 to 6 that heatStep returns.
  return (
    <div className="viz-heat">
      <div ref={ref} className="viz-box" dir="ltr" role="img" aria-label={ariaLabel} style={{ minHeight: width > 0 ? height : 200 }}>
        {width > 0 ? (
          <svg width={width} height={height} onMouseLeave={() => setActive(null)}>
            {rows.map((row, r) => (
              <g key={row.index}>
                <text
                  className="viz-tick"
                  x={LABEL - 8}
                  y={r * (cell + GAP) + cell / 2}
                  dominantBaseline="middle"
                  {...svgTextProps(axisText(row.label), 'end')}
                >
                  {axisText(row.label)}
                </text>
                {columns.map((column, c) => {
                  // Looked up by index, while the rect's x and y come from the positions r and c;
                  // mixing the two would put values in the wrong cells.
                  const v = valueAt(row.index, column.index);
                  const isActive = active?.row === row.index && active.column === column.index;
                  return (
                    <rect
                      key={column.index}
                      data-cell={`${row.index}:${column.index}`}
                      x={LABEL + GAP + c * (cell + GAP)}
                      y={r * (cell + GAP)}
                      width={cell}
                      height={cell}
                      rx={3}
                      fill={fill(v)}
                      stroke={isActive ? 'rgb(var(--ink))' : 'none'}
                      strokeWidth={isActive ? 1.5 : 0}
                      onMouseEnter={() => setActive({ row: row.index, column: column.index })}
                    />
                  );
                })}
              </g>
            ))}
            {columns.map((column, c) =>
              c % every === 0 ? (
                <text
                  key={column.index}
                  className="viz-tick"
                  x={LABEL + GAP + c * (cell + GAP) + cell / 2}
                  y={height - 6}
                  {...svgTextProps(axisText(column.label), 'middle')}
                >
                  {axisText(column.label)}
                </text>
              ) : null,
            )}
          </svg>
        ) : null}
        {active && activeRow >= 0 && activeCol >= 0 && width > 0 ? (
          <Tooltip
            x={LABEL + GAP + activeCol * (cell + GAP) + cell / 2}
            y={Math.max(0, activeRow * (cell + GAP) - 44)}
            width={width}
            title={`${rows[activeRow]!.label} · ${columns[activeCol]!.label}`}
            rows={[
              {
                color: `var(--seq-${heatStep(Math.max(1, valueAt(active.row, active.column)), max)})`,
                value: formatValue(valueAt(active.row, active.column)),
              },
            ]}
          />
        ) : null}
      </div>
      <div className="viz-heat__legend">
        <span>{lessLabel}</span>
        {[0, 1, 2, 3, 4, 5, 6].map((k) => (
          <span key={k} aria-hidden="true" className="viz-heat__swatch" style={{ background: `var(--seq-${k})` }} />
        ))}
        <span>{moreLabel}</span>
      </div>
    </div>
  );
}
