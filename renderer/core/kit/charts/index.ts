// The chart kit: every chart of the main window is drawn with these.
import './charts.css';

export { ChartFrame, DataTableView, Tooltip, type ChartFrameProps, type ChartTable, type LegendItem, type TooltipRow } from './Frame';
export { LineChart, type LinePoint, type LineSeries } from './LineChart';
export { ColumnChart, type Column } from './ColumnChart';
export { BarList, ShareBar, barRows, OTHER_KEY, type BarRow, type Share } from './BarList';
export { Heatmap, type HeatAxis, type HeatCell } from './Heatmap';
export {
  axisText,
  heatStep,
  niceTicks,
  signedTicks,
  slotColor,
  svgTextProps,
  textWidth,
  wholeValues,
  type Anchor,
  type Slot,
} from './scale';
export { useSize, useWidth } from './size';
