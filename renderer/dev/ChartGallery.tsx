// The chart kit on the gallery page: fixed data that shows each chart's rules at a glance (a
// negative column, a folded bar list, an empty heat map, a year of two series), in both themes.
import { useState, type ReactElement } from 'react';
import { useT } from '../core/i18n';
import { BarList, ChartFrame, ColumnChart, Heatmap, LineChart, ShareBar, slotColor } from '../core/kit/charts';

/**
 * Passed as both the value and the tick formatter, so a figure such as -300 is drawn as "-300",
 * with no grouping, unit or change between languages.
 */
const plain = (v: number) => String(v);

/**
 * Built once when the module loads, so dragging the width slider redraws the line chart from the
 * same array.
 */
const YEAR = Array.from({ length: 365 }, (_, i) => {
  // Date.UTC carries extra days into the next month: i = 31 asks for January 32 and yields
  // 2025-02-01. Building and printing in UTC keeps the local time zone from shifting a day.
  const day = new Date(Date.UTC(2025, 0, 1 + i)).toISOString().slice(0, 10);
  // The tick turns 2025-02-01 into 01/02, day first. Series a is a wave between 200 and 1800; b is
  // a sawtooth from 600 to 999, where i = 10 gives 970 and i = 11 drops to 607.
  return {
    key: day,
    label: day,
    tick: `${day.slice(8, 10)}/${day.slice(5, 7)}`,
    values: { a: 1000 + Math.round(800 * Math.sin(i / 20)), b: 600 + ((i * 37) % 400) },
  };
});

/**
 * Seven rows already in descending order, from r1 with 700 to r7 with 100; the chart and its table
 * both read them.
 */
const BARS = [700, 600, 500, 400, 300, 200, 100].map((value, i) => ({ key: `r${i + 1}`, label: `Row ${i + 1}`, value }));

export function ChartGallery(): ReactElement {
  const { t } = useT();
  // Pixel width of the wrapper around the year chart, moved by the slider between 300 and 1300.
  // The input reports text, hence the Number conversion.
  const [width, setWidth] = useState(900);
  // Each id must equal a key of the values in YEAR. Legend and chart share this list, so their
  // colours agree.
  const series = [
    { id: 'a', label: 'A', color: slotColor(1) },
    { id: 'b', label: 'B', color: slotColor(2) },
  ];
  return (
    <section data-gallery="charts" style={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)', gap: 12 }}>
      <ChartFrame
        title="Columns"
        table={{
          columns: ['Key', 'Value'],
          rows: [
            ['a', -300],
            ['b', 20],
          ],
        }}
      >
        <div data-gallery="columns">
          <ColumnChart
            data={[
              { key: 'a', label: 'a', value: -300 },
              { key: 'b', label: 'b', value: 20 },
            ]}
            negativeColor={slotColor(8)}
            formatValue={plain}
            seriesLabel="Value"
            ariaLabel="Columns"
          />
        </div>
      </ChartFrame>
      <ChartFrame title="Bars" table={{ columns: ['Key', 'Value'], rows: BARS.map((b) => [b.label, b.value]) }}>
        <div data-gallery="bars">
          <BarList data={BARS} formatValue={plain} otherLabel={t('charts.other')} />
        </div>
      </ChartFrame>
      <ChartFrame title="Heat" table={{ columns: ['Day', '6', '7'], rows: [['1', 0, 0]] }}>
        <div data-gallery="heat">
          <Heatmap
            cells={[{ row: 1, column: 6, value: 0 }]}
            rows={[1, 2, 3, 4, 5, 6, 7].map((index) => ({ index, label: String(index) }))}
            columns={[6, 7, 8, 9, 10, 11, 12].map((index) => ({ index, label: String(index) }))}
            formatValue={plain}
            lessLabel={t('charts.less')}
            moreLabel={t('charts.more')}
            ariaLabel="Heat"
          />
        </div>
      </ChartFrame>
      <ChartFrame title="Shares" table={{ columns: ['Key', 'Value'], rows: [['x', 0]] }}>
        <ShareBar
          data={[
            { key: 'x', label: 'X', value: 300, slot: 1 },
            { key: 'y', label: 'Y', value: 100, slot: 2 },
          ]}
          formatValue={plain}
        />
      </ChartFrame>
      <label>
        <input
          data-gallery="line-width"
          type="range"
          min={300}
          max={1300}
          value={width}
          onChange={(e) => setWidth(Number(e.target.value))}
        />
      </label>
      <div data-gallery="line" style={{ width }}>
        <ChartFrame
          title="Year"
          legend={series.map((s) => ({ label: s.label, color: s.color, shape: 'line' }))}
          table={{ columns: ['Day', 'A', 'B'], rows: [] }}
        >
          <LineChart points={YEAR} series={series} height={260} formatValue={plain} formatTick={plain} ariaLabel="Year" />
        </ChartFrame>
      </div>
    </section>
  );
}
