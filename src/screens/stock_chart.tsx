import { lazy, memo, Suspense, useCallback, useMemo, useState } from 'react';
import {
  StyleSheet,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';

import type { DateTime } from '../models/date_time';
import { formatChartDate, formatFullDate } from '../models/display_format';
import { dollars, signedTwoDecimals, twoDecimals } from '../models/money';
import type { StockDataPoint } from '../models/stock/stock_data_point';
import { StockRange } from '../models/stock/stock_range';

// The chart library is a large part of the app's code: it is fetched when a chart is first drawn.
const LineChart = lazy(() => import('react-native-gifted-charts').then((m) => ({ default: m.LineChart })));

/** Market colours for gains and losses; the seed-colour scheme has no roles for them. */
export const GAIN_COLOR = '#2E7D32';
export const LOSS_COLOR = '#C62828';
// The same on a dark surface, where the light theme's deep green and red would not read.
export const DARK_GAIN_COLOR = '#81C784';
export const DARK_LOSS_COLOR = '#EF9A9A';

/** The colour of a change: gain or loss, for a light or a dark theme. */
export function _changeColor(gain: boolean, dark: boolean): string {
  if (dark) return gain ? DARK_GAIN_COLOR : DARK_LOSS_COLOR;
  return gain ? GAIN_COLOR : LOSS_COLOR;
}

/** Axis labels stay legible on every screen: never below 12 px. */
export const AXIS_LABEL_SIZE = 12;
const Y_LABEL_WIDTH = 56;
const X_LABEL_HEIGHT = 32;
const X_LABEL_WIDTH = 56;
/** The plot's height on a phone; a wider plot grows taller so that its moves do not flatten out. */
const MIN_PLOT_HEIGHT = 220;
const MAX_PLOT_HEIGHT = 360;
const PLOT_ASPECT = 0.5;
/** Room above the plot for the highest left label, which is centred on the top edge. */
const PLOT_TOP = 10;
/** Room under the plot for the lowest left label, which is centred on the bottom edge. */
const PLOT_BOTTOM_ROOM = 10;
const CARD_PADDING = 16;
const ANIMATION_MS = 150;

// ---------------------------------------------------------------------------------------------
// Pure chart rules, exported so they can be checked without rendering.

export interface ChartBounds {
  minY: number;
  maxY: number;
}

/** The whole number nearest to `x`, halves away from zero (Math.round sends -0.5 to 0). */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The plot's height for its width: half the width, within the phone's height and a cap. */
export function _plotHeight(plotWidth: number): number {
  return Math.round(Math.min(MAX_PLOT_HEIGHT, Math.max(MIN_PLOT_HEIGHT, plotWidth * PLOT_ASPECT)));
}

/** y bounds: 10 % of the spread above and below; a flat series gets 5 % of its value (1 at 0). */
export function _chartBounds(values: readonly number[]): ChartBounds {
  const min = Math.min(...values);
  const max = Math.max(...values);
  let margin = (max - min) * 0.1;
  if (max === min) margin = max === 0 ? 1.0 : Math.abs(max) * 0.05;
  return { minY: min - margin, maxY: max + margin };
}

/** One left label per quarter of the y range; absent when that is not a usable positive step. */
export function _leftLabelInterval(bounds: ChartBounds): number | undefined {
  const interval = (bounds.maxY - bounds.minY) / 4;
  return interval > 0 && Number.isFinite(interval) ? interval : undefined;
}

/** The five left labels from the lower bound up, each with two decimals. */
export function _leftLabels(bounds: ChartBounds, interval: number): string[] {
  return [0, 1, 2, 3, 4].map((k) => twoDecimals(k === 4 ? bounds.maxY : bounds.minY + k * interval));
}

/** Bottom labels every (n−1)/4 index units for more than four points, else every index. */
export function _bottomLabelInterval(n: number): number {
  return n > 4 ? (n - 1) / 4 : 1;
}

/** The x values that carry a bottom label: 0 and every interval up to n−1. */
export function _bottomLabelPositions(n: number): number[] {
  const interval = _bottomLabelInterval(n);
  const positions: number[] = [];
  for (let k = 0; k * interval <= n - 1 + 1e-9; k++) positions.push(k * interval);
  return positions;
}

/** The time-axis label at `x`: month/year for the year range, month/day otherwise. */
export function _buildBottomTitle(range: StockRange, points: readonly StockDataPoint[], x: number): string {
  const i = roundHalfAway(x);
  if (i < 0 || i >= points.length) return '';
  // Spelled months: "3/5" could be the 3rd of May or March 2005.
  return formatChartDate(points[i].date, range === StockRange.year);
}

export function _formatTooltipDate(date: DateTime): string {
  return formatFullDate(date);
}

/** "+1.50 (+0.80%)"; negative numbers bring their own minus sign. */
export function _formatChange(change: number, percent: number): string {
  return `${signedTwoDecimals(change)} (${signedTwoDecimals(percent)}%)`;
}

/** The change of the latest step of the series, and that change in percent of the step's start. */
export function _latestChange(values: readonly number[]): { change: number; percent: number } {
  const last = values[values.length - 1];
  const previous = values[values.length - 2];
  const change = last - previous;
  return { change, percent: previous === 0 ? 0 : (change / previous) * 100 };
}

/** The point a touch at `x` (pixels from the plot's left edge) points at. */
export function _touchedIndex(x: number, spacing: number, n: number): number {
  const i = roundHalfAway(x / spacing);
  return Math.min(n - 1, Math.max(0, i));
}

/**
 * Where the tooltip box goes: centred above its point, below it when there is no room above,
 * and always wholly inside the area.
 */
export function _tooltipOrigin(
  pointX: number,
  pointY: number,
  box: { width: number; height: number },
  area: { width: number; height: number },
): { left: number; top: number } {
  const gap = 8;
  const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));
  let top = pointY - gap - box.height;
  if (top < 0) top = pointY + gap;
  return {
    left: clamp(pointX - box.width / 2, 0, Math.max(0, area.width - box.width)),
    top: clamp(top, 0, Math.max(0, area.height - box.height)),
  };
}

export interface StockChartProps {
  points: readonly StockDataPoint[];
  range: StockRange;
}

/** The chart card for two or more points. Touches redraw only the tooltip layer inside it. */
export const StockChart = memo(function StockChart({ points, range }: StockChartProps) {
  const theme = useTheme();
  const { width: windowWidth } = useWindowDimensions();
  const [measuredWidth, setMeasuredWidth] = useState<number | null>(null);
  const innerWidth = (measuredWidth ?? windowWidth - 2 * CARD_PADDING) - 2 * CARD_PADDING;
  const plotWidth = Math.max(1, innerWidth - Y_LABEL_WIDTH);

  const values = useMemo(() => points.map((p) => p.effectivePrice), [points]);
  const bounds = useMemo(() => _chartBounds(values), [values]);
  const { change, percent } = _latestChange(values);
  const spacing = plotWidth / (points.length - 1);
  const plotHeight = _plotHeight(plotWidth);

  const onLayout = useCallback((e: LayoutChangeEvent) => setMeasuredWidth(e.nativeEvent.layout.width), []);

  return (
    <Card style={styles.card} onLayout={onLayout} testID="stock-chart">
      <Card.Content>
        <Text variant="headlineMedium" style={styles.bold}>
          {dollars(values[values.length - 1])}
        </Text>
        <Text variant="bodyLarge" style={[styles.bold, { color: _changeColor(change >= 0, theme.dark) }]}>
          {_formatChange(change, percent)}
        </Text>
        <View style={[styles.plotFrame, { height: areaHeight(plotHeight) }]}>
          <Plot values={values} bounds={bounds} plotWidth={plotWidth} plotHeight={plotHeight} color={theme.colors.primary} />
          <TooltipLayer points={points} values={values} bounds={bounds} spacing={spacing} plotWidth={plotWidth} plotHeight={plotHeight} />
        </View>
        <BottomLabels points={points} range={range} spacing={spacing} plotWidth={plotWidth} />
      </Card.Content>
    </Card>
  );
});

interface PlotProps {
  values: readonly number[];
  bounds: ChartBounds;
  plotWidth: number;
  plotHeight: number;
  color: string;
}

/** The line and its fill; memoised so a touch never redraws the ~250-point path. */
const Plot = memo(function Plot({ values, bounds, plotWidth, plotHeight, color }: PlotProps) {
  const theme = useTheme();
  const n = values.length;
  const data = useMemo(() => values.map((value) => ({ value })), [values]);
  const interval = _leftLabelInterval(bounds);
  return (
    <View style={[styles.plotClip, { height: areaHeight(plotHeight) }]} pointerEvents="none">
      <Suspense fallback={null}>
        <LineChart
          data={data}
          width={plotWidth}
          height={plotHeight}
          initialSpacing={0}
          endSpacing={0}
          spacing={plotWidth / (n - 1)}
          disableScroll
          curved={n >= 3}
          thickness={3}
          color={color}
          hideDataPoints
          areaChart
          startFillColor={color}
          endFillColor={color}
          startOpacity={0.2}
          endOpacity={0.02}
          hideRules
          xAxisThickness={0}
          yAxisThickness={0}
          yAxisExtraHeight={0}
          yAxisLabelWidth={Y_LABEL_WIDTH}
          yAxisTextStyle={{ color: theme.colors.onSurfaceVariant, fontSize: AXIS_LABEL_SIZE }}
          yAxisOffset={bounds.minY}
          maxValue={bounds.maxY - bounds.minY}
          noOfSections={4}
          {...(interval !== undefined
            ? { stepValue: interval, yAxisLabelTexts: _leftLabels(bounds, interval) }
            : { showFractionalValues: true, roundToDigits: 2 })}
          isAnimated
          animationDuration={ANIMATION_MS}
        />
      </Suspense>
    </View>
  );
});

interface TooltipLayerProps {
  points: readonly StockDataPoint[];
  values: readonly number[];
  bounds: ChartBounds;
  spacing: number;
  plotWidth: number;
  plotHeight: number;
}

const areaHeight = (plotHeight: number) => PLOT_TOP + plotHeight + PLOT_BOTTOM_ROOM;

/** Catches touches over the plot and shows the touched point's date and price. */
function TooltipLayer({ points, values, bounds, spacing, plotWidth, plotHeight }: TooltipLayerProps) {
  const theme = useTheme();
  const [touched, setTouched] = useState<number | null>(null);
  const [box, setBox] = useState({ width: 88, height: 40 });
  const n = points.length;

  const onTouch = (e: GestureResponderEvent) => {
    const index = _touchedIndex(e.nativeEvent.locationX, spacing, n);
    setTouched((current) => (current === index ? current : index));
  };

  let tooltip = null;
  if (touched !== null) {
    const x = touched * spacing;
    const y = PLOT_TOP + (plotHeight * (bounds.maxY - values[touched])) / (bounds.maxY - bounds.minY);
    const origin = _tooltipOrigin(x, y, box, { width: plotWidth, height: areaHeight(plotHeight) });
    tooltip = (
      <>
        <View
          pointerEvents="none"
          style={[styles.touchLine, { left: x - 0.5, height: plotHeight, backgroundColor: theme.colors.outline }]}
        />
        <View
          pointerEvents="none"
          style={[styles.touchDot, { left: x - 5, top: y - 5, backgroundColor: theme.colors.primary }]}
        />
        <View
          pointerEvents="none"
          onLayout={(e) => {
            const { width, height } = e.nativeEvent.layout;
            if (width !== box.width || height !== box.height) setBox({ width, height });
          }}
          style={[styles.tooltip, origin, { backgroundColor: theme.colors.inverseSurface }]}
        >
          <Text variant="labelMedium" style={{ color: theme.colors.inverseOnSurface, textAlign: 'center' }}>
            {`${_formatTooltipDate(points[touched].date)}\n${twoDecimals(values[touched])}`}
          </Text>
        </View>
      </>
    );
  }

  return (
    <View
      testID="chart-touch-area"
      style={[styles.touchArea, { width: plotWidth, height: areaHeight(plotHeight) }]}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={onTouch}
      onResponderMove={onTouch}
      onResponderRelease={() => setTouched(null)}
      onResponderTerminate={() => setTouched(null)}
    >
      {tooltip}
    </View>
  );
}

interface BottomLabelsProps {
  points: readonly StockDataPoint[];
  range: StockRange;
  spacing: number;
  plotWidth: number;
}

function BottomLabels({ points, range, spacing, plotWidth }: BottomLabelsProps) {
  const theme = useTheme();
  return (
    <View style={[styles.bottomLabels, { width: plotWidth }]}>
      {_bottomLabelPositions(points.length).map((x) => (
        <Text
          key={x}
          numberOfLines={1}
          style={[
            styles.bottomLabel,
            {
              left: Math.min(x * spacing - X_LABEL_WIDTH / 2, plotWidth - X_LABEL_WIDTH / 2 - 8),
              color: theme.colors.onSurfaceVariant,
            },
          ]}
        >
          {_buildBottomTitle(range, points, x)}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: CARD_PADDING, marginBottom: CARD_PADDING },
  bold: { fontWeight: 'bold' },
  plotFrame: { marginTop: 16 },
  // The library's view reaches below the plot (room for its own x labels, unused here).
  plotClip: { paddingTop: PLOT_TOP, overflow: 'hidden' },
  touchArea: { position: 'absolute', top: 0, left: Y_LABEL_WIDTH },
  touchLine: { position: 'absolute', top: PLOT_TOP, width: 1 },
  touchDot: { position: 'absolute', width: 10, height: 10, borderRadius: 5 },
  tooltip: { position: 'absolute', paddingHorizontal: 8, paddingVertical: 4, borderRadius: 6 },
  bottomLabels: { marginLeft: Y_LABEL_WIDTH, height: X_LABEL_HEIGHT },
  bottomLabel: { position: 'absolute', top: 6, width: X_LABEL_WIDTH, textAlign: 'center', fontSize: AXIS_LABEL_SIZE },
});
