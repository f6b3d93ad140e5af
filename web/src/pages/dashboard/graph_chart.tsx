// The traffic chart of the selected period: one line for datacenter traffic and, drawn over it, one
// for residential traffic, in megabytes; a touch (or the mouse) shows the values at that point. New
// data is reached in a 250 ms linear animation.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type uPlot from 'uplot';
import { useScope } from '../../state/provider_scope.tsx';
import { useNotifierState } from '../../state/use_notifier_state.ts';
import { CHART_TOOLTIP_TEXT, type ColorRoles } from '../../theme/color_schemes.ts';
import { useScreenSize } from '../../theme/layout.ts';
import { ErrorOccurredWidget } from '../../widgets/error_occurred_widget.tsx';
import { FetchingInformationWidget } from '../../widgets/fetching_information_widget.tsx';
import { bottomLabel, chartSeries, interpolate, periodSlot, tooltipText, touchedIndex, type ChartSeries } from './graph_chart_rules.ts';
import { useElementWidth } from '../../widgets/element_width.ts';
import { useRenderedSize } from '../../widgets/rendered_size.ts';
import { useDashboardTab } from './tab_index_notifier.ts';

export const CHART_ANIMATION_MS = 250;

let chartLibrary: Promise<typeof uPlot> | undefined;

/** uPlot and its style sheet, fetched once. */
function loadChartLibrary(): Promise<typeof uPlot> {
  chartLibrary ??= Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]).then(([module]) => module.default);
  // A failed load may be tried again by the next chart.
  chartLibrary.catch(() => (chartLibrary = undefined));
  return chartLibrary;
}

/** The chart's inner insets: left, top, right, bottom. */
const INSETS = { left: 6, top: 18, right: 24, bottom: 0 };
const BOTTOM_BAND = 32;
const LEFT_BAND = 16;
const LINE_WIDTH = 4;
const TOOLTIP_DISTANCE = 16;

export function datacenterColor(roles: ColorRoles): string {
  return roles.onPrimaryContainer;
}

export function residentialColor(roles: ColorRoles): string {
  return roles.onTertiaryContainer;
}

export function GraphChart(props: { aspectRatio: number }): ReactNode {
  const { index } = useDashboardTab();
  const state = useNotifierState(useScope().fetchStates.bandwidthStatsNetworkProvider);
  const slot = periodSlot(state, index);
  const series = useMemo(() => chartSeries(slot), [slot]);
  const roles = useTheme().roles;

  if (state.isLoading) return <FetchingInformationWidget />;
  if (state.errorOccurred) return <ErrorOccurredWidget message={state.errorMessage} />;
  // A period whose answer has not arrived yet (its fetch is still under way).
  if (series === undefined) return <FetchingInformationWidget />;
  // Nothing relayed in the period (no point, or every point 0): said in words, not as a flat line.
  if (series.n === 0 || series.top === 0) {
    return (
      <Typography
        data-testid="graph-chart-empty"
        sx={{ textAlign: 'center', color: roles.outline, fontSize: 18, fontWeight: 600, paddingY: '24px' }}
      >
        No traffic recorded in this period
      </Typography>
    );
  }
  return <LineChart series={series} index={index} aspectRatio={props.aspectRatio} />;
}

interface Shown {
  residential: number[];
  datacenter: number[];
  top: number;
}

function LineChart(props: { series: ChartSeries; index: number; aspectRatio: number }): ReactNode {
  const roles = useTheme().roles;
  const screenWidth = useScreenSize().width;
  const box = useRef<HTMLDivElement>(null);
  // The box takes the width it is given.
  const width = useElementWidth(box);
  const plotHolder = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | undefined>(undefined);
  const [touched, setTouched] = useState<number | undefined>(undefined);
  // Counts the drawings made, so the view follows a drawing that arrived after its render.
  const [, setDrawn] = useState(0);
  const [loadFailure, setLoadFailure] = useState<string | undefined>(undefined);
  // What is drawn now: the animation runs from here to the series given.
  const shown = useRef<Shown>({
    residential: [...props.series.residential],
    datacenter: [...props.series.datacenter],
    top: props.series.top,
  });
  const series = useRef(props.series);
  series.current = props.series;
  const height = width > 0 ? Math.round(width / props.aspectRatio) : 0;

  // The drawing, made again when what its options depend on changes; the data is kept.
  useEffect(() => {
    const holder = plotHolder.current;
    if (holder === null || width <= 0 || height <= 0) return;
    const options = chartOptions({
      width,
      height,
      roles,
      xLabel: (x) => bottomLabel(x, props.index, screenWidth, series.current.keys, series.current.n),
      count: () => series.current.n,
      top: () => shown.current.top,
    });
    let made: uPlot | undefined;
    let gone = false;
    // The chart library is loaded when a chart is first drawn, not with the page: the balance and
    // the rest of the dashboard need not wait for it.
    void loadChartLibrary().then(
      (UPlot) => {
        if (gone) return;
        const drawing = new UPlot(options, plotData(shown.current), holder);
        made = drawing;
        plot.current = drawing;
        setDrawn((n) => n + 1);
        // Canvas text does not wait for the web font: draw again once Poppins is there.
        void document.fonts?.load('700 16px Poppins').then(
          () => plot.current === drawing && drawing.redraw(false, true),
          () => {},
        );
      },
      (err: unknown) => setLoadFailure(String(err)),
    );
    return () => {
      gone = true;
      made?.destroy();
      if (plot.current === made) plot.current = undefined;
    };
  }, [width, height, roles, props.index, screenWidth]);

  // New data: from what is drawn to the new values, linearly over 250 ms.
  useEffect(() => {
    const target = props.series;
    const from: Shown = { ...shown.current };
    const begun = performance.now();
    let frame = 0;
    const step = (now: number): void => {
      const t = Math.min(1, (now - begun) / CHART_ANIMATION_MS);
      shown.current = {
        residential: interpolate(from.residential, target.residential, t),
        datacenter: interpolate(from.datacenter, target.datacenter, t),
        top: from.top + (target.top - from.top) * t,
      };
      plot.current?.setData(plotData(shown.current));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    setTouched(undefined);
    return () => cancelAnimationFrame(frame);
  }, [props.series]);

  if (loadFailure !== undefined) return <ErrorOccurredWidget message={`The chart could not be drawn: ${loadFailure}`} />;

  const touchAt = (clientX: number): void => {
    const u = plot.current;
    if (u === undefined) return;
    const over = u.over.getBoundingClientRect();
    setTouched(touchedIndex(clientX - over.left, series.current.n, (i) => u.valToPos(i, 'x')));
  };

  return (
    <Box
      ref={box}
      data-testid="graph-chart"
      sx={{
        position: 'relative',
        width: '100%',
        height: height > 0 ? `${height}px` : undefined,
        aspectRatio: height > 0 ? undefined : `${props.aspectRatio}`,
        touchAction: 'pan-y',
      }}
      onPointerDown={(event) => touchAt(event.clientX)}
      onPointerMove={(event) => {
        if (event.pointerType === 'mouse' || event.buttons !== 0) touchAt(event.clientX);
      }}
      onPointerUp={(event) => {
        if (event.pointerType !== 'mouse') setTouched(undefined);
      }}
      onPointerCancel={() => setTouched(undefined)}
      onPointerLeave={() => setTouched(undefined)}
    >
      <div ref={plotHolder} role="img" aria-label={chartDescription(props.series)} />
      {touched !== undefined && plot.current !== undefined && (
        <ChartTooltip u={plot.current} index={touched} series={props.series} roles={roles} boxWidth={width} />
      )}
    </Box>
  );
}

/** Where a box of `size` centred on `centre` starts, moved as little as needed to stay within 0..`room`. */
export function keepInside(centre: number, size: number, room: number): number {
  return Math.max(0, Math.min(centre - size / 2, room - size));
}

function ChartTooltip(props: { u: uPlot; index: number; series: ChartSeries; roles: ColorRoles; boxWidth: number }): ReactNode {
  const { u, index, series, roles } = props;
  const bubble = useRef<HTMLDivElement>(null);
  // The bubble's size, measured before it is painted, to keep it inside the chart.
  const size = useRenderedSize(bubble);
  // One item per line, in drawing order: datacenter, then residential.
  const items = [
    { value: series.datacenter[index], color: CHART_TOOLTIP_TEXT[roles.brightness].datacenter },
    { value: series.residential[index], color: CHART_TOOLTIP_TEXT[roles.brightness].residential },
  ].filter((item): item is { value: number; color: string } => item.value !== undefined);
  if (items.length === 0) return null;
  const x = u.over.offsetLeft + u.valToPos(index, 'x');
  const y = u.over.offsetTop + Math.min(...items.map((item) => u.valToPos(item.value, 'y')));
  const width = size?.width ?? 0;
  const height = size?.height ?? 0;
  // Centred over the point, 16 above it; moved sideways where an edge of the chart would cut it,
  // and below the point where there is no room above.
  const left = keepInside(x, width, props.boxWidth);
  const above = y - TOOLTIP_DISTANCE - height;
  const top = above >= 0 ? above : y + TOOLTIP_DISTANCE;
  return (
    <Box
      ref={bubble}
      role="tooltip"
      sx={{
        position: 'absolute',
        left: `${left}px`,
        top: `${top}px`,
        visibility: size === undefined ? 'hidden' : 'visible',
        maxWidth: 120,
        width: 'max-content',
        boxSizing: 'border-box',
        padding: '8px 16px',
        borderRadius: '4px',
        backgroundColor: roles.onSurfaceVariant,
        pointerEvents: 'none',
        zIndex: 1,
      }}
    >
      {items.map((item, i) => (
        <Typography key={i} sx={{ color: item.color, fontSize: 14, fontWeight: 700, textAlign: 'center', lineHeight: 1.4 }}>
          {tooltipText(item.value)}
        </Typography>
      ))}
    </Box>
  );
}

function chartDescription(series: ChartSeries): string {
  const total = (values: readonly number[]) => values.reduce((sum, v) => sum + v, 0);
  return `Traffic chart: residential ${tooltipText(roundForText(total(series.residential)))}, datacenter ${tooltipText(roundForText(total(series.datacenter)))} in ${series.n} points`;
}

function roundForText(value: number): number {
  return Math.round(value * 100) / 100;
}

function plotData(shown: Shown): uPlot.AlignedData {
  const xs = shown.residential.map((_, i) => i);
  // The datacenter series is drawn against the residential time keys; a shorter one ends early.
  const datacenter = xs.map((i) => shown.datacenter[i] ?? null);
  return [xs, datacenter, shown.residential];
}

interface OptionInputs {
  width: number;
  height: number;
  roles: ColorRoles;
  xLabel: (x: number) => string;
  count: () => number;
  top: () => number;
}

function chartOptions(inputs: OptionInputs): uPlot.Options {
  const { roles } = inputs;
  return {
    width: inputs.width,
    height: inputs.height,
    padding: [INSETS.top, INSETS.right, INSETS.bottom, INSETS.left],
    legend: { show: false },
    cursor: { show: false, drag: { x: false, y: false } },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: {
      x: { time: false, range: () => [0, Math.max(1, inputs.count() - 1)] },
      // A period without traffic still gets an axis: its lines lie on the bottom.
      y: { range: () => [0, inputs.top() > 0 ? inputs.top() : 1] },
    },
    axes: [
      {
        scale: 'x',
        side: 2,
        size: BOTTOM_BAND,
        gap: 8,
        font: '700 16px Poppins, sans-serif',
        stroke: roles.tertiary,
        grid: { show: false },
        ticks: { show: false },
        border: { show: false },
        // Every whole x is asked for its label.
        splits: () => Array.from({ length: inputs.count() }, (_, i) => i),
        values: (_u, splits) => splits.map((x) => inputs.xLabel(x)),
      },
      {
        scale: 'y',
        side: 3,
        size: 0,
        gap: 0,
        label: 'MEGABYTES',
        labelSize: LEFT_BAND,
        labelGap: 0,
        labelFont: '400 14px Poppins, sans-serif',
        stroke: roles.tertiary,
        grid: { show: false },
        ticks: { show: false },
        border: { show: false },
        values: (_u, splits) => splits.map(() => ''),
      },
    ],
    series: [
      {},
      { label: 'DataCenter', stroke: datacenterColor(roles), width: LINE_WIDTH, points: { show: false }, spanGaps: false },
      { label: 'Residential', stroke: residentialColor(roles), width: LINE_WIDTH, points: { show: false } },
    ],
  };
}
