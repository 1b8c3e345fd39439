// The frame every chart stands in (caption, actions, legend, the chart/table toggle, dimming while
// its data is fetched again), the table view that reads the same values, and the tooltip.
import { BarChart3, Table2 } from 'lucide-react';
import { useState, type ReactElement, type ReactNode } from 'react';
import { useT } from '../../i18n';
import { cx } from '../cx';

/**
 * The label doubles as the React key, so labels must differ within one legend. Any shape but
 * 'line' is drawn as a square.
 */
export interface LegendItem {
  label: string;
  color: string;
  shape?: 'line' | 'square';
  value?: string;
}

/**
 * Cells meet their headings by position alone and short rows are not filled up, so each row should
 * follow the order of columns. The first cell of a row is rendered as that row's header.
 */
export interface ChartTable {
  columns: string[];
  rows: (string | number)[][];
}

export interface ChartFrameProps {
  title: ReactNode;
  subtitle?: ReactNode;
  legend?: LegendItem[];
  table: ChartTable;
  actions?: ReactNode;
  children: ReactNode;
  className?: string;
  /**
   * Fades the body to half opacity but leaves the caption and its buttons as they are; the chart
   * stays mounted and usable meanwhile.
   */
  dimmed?: boolean;
}

export function ChartFrame({
  title,
  subtitle,
  legend,
  table,
  actions,
  children,
  className,
  dimmed = false,
}: ChartFrameProps): ReactElement {
  const { t } = useT();
  // Showing the table unmounts the children, so whatever state a chart holds, such as its selected
  // column, starts afresh when the chart comes back.
  const [showTable, setShowTable] = useState(false);
  // The legend needs at least two items and the chart view; a single item renders nothing. When
  // not dimmed, data-dimmed is undefined rather than false, which leaves the attribute out of the
  // element.
  return (
    <figure className={cx('kit-card', 'viz', 'viz-frame', className)} data-dimmed={dimmed || undefined}>
      <figcaption className="viz-frame__caption">
        <div className="viz-frame__titles">
          <h3 className="viz-frame__title">{title}</h3>
          {subtitle ? <p className="viz-frame__subtitle">{subtitle}</p> : null}
        </div>
        <div className="viz-frame__actions">
          {actions}
          <button type="button" className="viz-toggle" aria-pressed={showTable} onClick={() => setShowTable((v) => !v)}>
            {showTable ? <BarChart3 aria-hidden="true" width={14} height={14} /> : <Table2 aria-hidden="true" width={14} height={14} />}
            {showTable ? t('charts.showChart') : t('charts.showTable')}
          </button>
        </div>
      </figcaption>
      {!showTable && legend && legend.length > 1 ? (
        <ul className="viz-legend">
          {legend.map((item) => (
            <li key={item.label}>
              <span
                aria-hidden="true"
                className={item.shape === 'line' ? 'viz-legend__line' : 'viz-legend__square'}
                style={{ background: item.color }}
              />
              <span>{item.label}</span>
              {item.value ? <strong>{item.value}</strong> : null}
            </li>
          ))}
        </ul>
      ) : null}
      <div className="viz-frame__body" style={dimmed ? { opacity: 0.5 } : undefined}>
        {showTable ? <DataTableView table={table} /> : children}
      </div>
    </figure>
  );
}

export function DataTableView({ table }: { table: ChartTable }): ReactElement {
  // Headings and rows may repeat the same text, so the keys are positions rather than contents.
  return (
    <div className="viz-table">
      <table>
        <thead>
          <tr>
            {table.columns.map((c, i) => (
              <th key={i} scope="col">
                {c}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {table.rows.map((row, r) => (
            <tr key={r}>
              {row.map((cell, i) =>
                i === 0 ? (
                  <th key={i} scope="row">
                    {cell}
                  </th>
                ) : (
                  <td key={i}>{cell}</td>
                ),
              )}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export interface TooltipRow {
  color: string;
  label?: string;
  value: string;
}

/**
 * x and y are pixels inside the chart's box, and width is the width of that box, not of the
 * tooltip. The box must be the element the tooltip is positioned against.
 */
export interface TooltipProps {
  x: number;
  y: number;
  width: number;
  title: string;
  rows: TooltipRow[];
}

/** The tooltip box over a chart: to the right of its anchor, turning left near the right edge. */
export function Tooltip({ x, y, width, title, rows }: TooltipProps): ReactElement {
  // In a box 400 px wide the turn comes after x = 230: there the left edge is at 244, and at 231
  // it is at 81. In a narrow box the turned position can fall below zero (x = 40 in 200 px gives
  // -110), so it is held at 0.
  const left = Math.max(0, x > width - 170 ? x - 150 : x + 14);
  // The top is held at 0 because a caller may pass a negative y, as the line chart does near its
  // upper edge. Each text has dir="auto" since the charts set their box to left to right, whatever
  // the language. The status role lets screen readers announce changes.
  return (
    <div className="viz-tooltip" role="status" style={{ left, top: Math.max(0, y) }}>
      <div className="viz-tooltip__title" dir="auto">
        {title}
      </div>
      {rows.map((row, i) => (
        <div key={i} className="viz-tooltip__row">
          <span aria-hidden="true" className="viz-tooltip__mark" style={{ background: row.color }} />
          <strong dir="auto">{row.value}</strong>
          {row.label ? (
            <span className="viz-tooltip__label" dir="auto">
              {row.label}
            </span>
          ) : null}
        </div>
      ))}
    </div>
  );
}
