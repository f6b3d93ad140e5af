// The bytes this machine relayed, as bars (uPlot, loaded with the first chart): today's hours, or
// the last 7 days by day, with local time on one axis and bytes on the other in the unit the data
// reaches. Pointing at a bar (or touching it, or the arrow keys once the chart has the focus) shows
// a bubble with its hour or day and the bytes each way. With nothing relayed in the range the chart
// says so instead. The words of `chartDescription` stand in for it for a screen reader.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type uPlot from 'uplot';
import type { HourBytes } from '../../../../src/shared/traffic_report.ts';
import type { ColorRoles } from '../../theme/color_schemes.ts';
import { ErrorOccurredWidget } from '../../widgets/error_occurred_widget.tsx';
import { useElementWidth } from '../../widgets/element_width.ts';
import { useRenderedSize } from '../../widgets/rendered_size.ts';
import {
  axisUnit,
  barTexts,
  chartBars,
  chartDescription,
  chartPoints,
  emptyChartText,
  xLabel,
  yLabel,
  type ChartBar,
  type TrafficRange,
} from './traffic_rules.ts';

let chartLibrary: Promise<typeof uPlot> | undefined;

function loadChartLibrary(): Promise<typeof uPlot> {
  chartLibrary ??= Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]).then(([module]) => module.default);
  chartLibrary.catch(() => (chartLibrary = undefined));
  return chartLibrary;
}

const HEIGHT = 220;
/** How long a bar lasts, in the x axis's seconds. */
const BAR_SECONDS: Readonly<Record<TrafficRange, number>> = { day: 3600, week: 86_400 };
const TOOLTIP_DISTANCE = 12;

/** A role's colour at a quarter of its strength, for lines that must not compete with the bars. */
export function faint(colour: string): string {
  return /^#[0-9a-f]{6}$/i.test(colour) ? colour + '40' : colour;
}

function options(
  UPlot: typeof uPlot,
  width: number,
  roles: ColorRoles,
  range: TrafficRange,
  bars: () => readonly ChartBar[],
  onLabels: (labels: string[]) => void,
): uPlot.Options {
  const axis = {
    stroke: roles.tertiary,
    font: '600 12px Poppins, sans-serif',
    grid: { stroke: faint(roles.outline), width: 1 },
    ticks: { show: false },
  };
  return {
    width,
    height: HEIGHT,
    legend: { show: false },
    cursor: { show: false, drag: { x: false, y: false }, points: { show: false } },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: {
      // Half a bar on either side, so that the first and the last bar are drawn whole.
      x: { time: true, range: (_u, min, max) => [min - BAR_SECONDS[range] / 2, max + BAR_SECONDS[range] / 2] },
      y: { range: (_u, _min, max) => [0, max > 0 ? max * 1.1 : 1] },
    },
    axes: [
      { ...axis, space: range === 'day' ? 48 : 72, values: (_u, splits) => splits.map((v) => xLabel(v * 1000, range)) },
      {
        ...axis,
        size: 64,
        values: (_u, splits) => {
          const unit = axisUnit(bars());
          const labels = splits.map((v) => yLabel(v, unit));
          onLabels(labels.filter((l) => l !== ''));
          return labels;
        },
      },
    ],
    series: [
      {},
      {
        label: 'Bytes',
        stroke: roles.primary,
        fill: roles.primary,
        width: 0,
        points: { show: false },
        paths: UPlot.paths.bars!({ size: [0.8, range === 'day' ? 24 : 64, 2] }),
      },
    ],
  };
}

export function TrafficChart(props: { hours: readonly HourBytes[]; range: TrafficRange }): ReactNode {
  const roles = useTheme().roles;
  const bars = useMemo(() => chartBars(props.hours, props.range), [props.hours, props.range]);
  if (bars.every((b) => b.bytes === 0)) {
    return (
      <Typography
        data-testid="traffic-chart-empty"
        sx={{
          height: `${HEIGHT}px`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          color: roles.outline,
          fontSize: 16,
          fontWeight: 600,
        }}
      >
        {emptyChartText(props.range)}
      </Typography>
    );
  }
  return <BarChart bars={bars} range={props.range} />;
}

function BarChart(props: { bars: readonly ChartBar[]; range: TrafficRange }): ReactNode {
  const roles = useTheme().roles;
  const box = useRef<HTMLDivElement>(null);
  const holder = useRef<HTMLDivElement>(null);
  // The box takes the width it is given.
  const width = useElementWidth(box);
  const plot = useRef<uPlot | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const [touched, setTouched] = useState<number | undefined>(undefined);
  const [labels, setLabels] = useState<string>('[]');
  const bars = useRef(props.bars);
  bars.current = props.bars;

  useEffect(() => {
    const element = holder.current;
    if (element === null || width <= 0) return;
    let made: uPlot | undefined;
    let gone = false;
    void loadChartLibrary().then(
      (UPlot) => {
        if (gone) return;
        const keepLabels = (shown: string[]): void => setLabels(JSON.stringify(shown));
        const drawing = new UPlot(
          options(UPlot, width, roles, props.range, () => bars.current, keepLabels),
          chartPoints(bars.current),
          element,
        );
        made = drawing;
        plot.current = drawing;
        void document.fonts?.load('600 12px Poppins').then(
          () => plot.current === drawing && drawing.redraw(false, true),
          () => {},
        );
      },
      (err: unknown) => setFailure(String(err)),
    );
    return () => {
      gone = true;
      made?.destroy();
      if (plot.current === made) plot.current = undefined;
    };
  }, [width, roles, props.range]);

  useEffect(() => {
    plot.current?.setData(chartPoints(props.bars));
    setTouched((i) => (i !== undefined && i < props.bars.length ? i : undefined));
  }, [props.bars]);

  if (failure !== undefined) return <ErrorOccurredWidget message={`The chart could not be drawn: ${failure}`} />;

  const touchAt = (clientX: number): void => {
    const u = plot.current;
    if (u === undefined) return;
    const left = clientX - u.over.getBoundingClientRect().left;
    if (left < 0 || left > u.over.clientWidth) return setTouched(undefined);
    const index = u.posToIdx(left);
    setTouched(index >= 0 && index < bars.current.length ? index : undefined);
  };
  const busiest = (): number => props.bars.reduce((best, b, i) => (b.bytes > props.bars[best]!.bytes ? i : best), 0);

  return (
    <Box
      ref={box}
      tabIndex={0}
      role="group"
      aria-label={`${chartDescription(props.bars, props.range)}. The arrow keys go from bar to bar.`}
      data-testid="traffic-chart"
      data-y-labels={labels}
      onPointerDown={(event) => touchAt(event.clientX)}
      onPointerMove={(event) => {
        if (event.pointerType === 'mouse' || event.buttons !== 0) touchAt(event.clientX);
      }}
      onPointerLeave={() => setTouched(undefined)}
      onPointerCancel={() => setTouched(undefined)}
      onFocus={() => setTouched((i) => i ?? busiest())}
      onBlur={() => setTouched(undefined)}
      onKeyDown={(event) => {
        const last = props.bars.length - 1;
        const step: Record<string, (i: number) => number> = {
          ArrowLeft: (i) => Math.max(0, i - 1),
          ArrowRight: (i) => Math.min(last, i + 1),
          Home: () => 0,
          End: () => last,
        };
        if (event.key === 'Escape') return setTouched(undefined);
        const move = step[event.key];
        if (move === undefined) return;
        event.preventDefault();
        setTouched((i) => move(i ?? busiest()));
      }}
      sx={{
        position: 'relative',
        width: '100%',
        height: `${HEIGHT}px`,
        touchAction: 'pan-y',
        borderRadius: '6px',
        outline: 'none',
        '&:focus-visible': { outline: `2px solid ${roles.tertiary}`, outlineOffset: '2px' },
      }}
    >
      <Box ref={holder} aria-hidden sx={{ overflow: 'hidden', height: '100%' }} />
      {/* What the bubble says, read out as it changes (the arrow keys move it from bar to bar). */}
      <Box
        role="status"
        sx={{ position: 'absolute', width: '1px', height: '1px', overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' }}
      >
        {touched !== undefined && props.bars[touched] !== undefined
          ? Object.values(barTexts(props.bars[touched]!, props.range)).join(', ')
          : ''}
      </Box>
      {touched !== undefined && plot.current !== undefined && props.bars[touched] !== undefined && (
        <BarTooltip u={plot.current} index={touched} bar={props.bars[touched]!} range={props.range} roles={roles} boxWidth={width} />
      )}
    </Box>
  );
}

function BarTooltip(props: {
  u: uPlot;
  index: number;
  bar: ChartBar;
  range: TrafficRange;
  roles: ColorRoles;
  boxWidth: number;
}): ReactNode {
  const { u, bar, roles } = props;
  const bubble = useRef<HTMLDivElement>(null);
  const size = useRenderedSize(bubble);
  const texts = barTexts(bar, props.range);
  const x = u.over.offsetLeft + u.valToPos(bar.start / 1000, 'x');
  const y = u.over.offsetTop + u.valToPos(bar.bytes, 'y');
  const width = size?.width ?? 0;
  const height = size?.height ?? 0;
  // Centred over the bar, above it; moved sideways where an edge would cut it, below where there is no room above.
  const left = Math.max(0, Math.min(x - width / 2, props.boxWidth - width));
  const above = y - TOOLTIP_DISTANCE - height;
  const top = above >= 0 ? above : Math.min(y + TOOLTIP_DISTANCE, HEIGHT - height);
  return (
    <Box
      ref={bubble}
      role="tooltip"
      data-testid="traffic-chart-tooltip"
      sx={{
        position: 'absolute',
        left: `${left}px`,
        top: `${top}px`,
        visibility: size === undefined ? 'hidden' : 'visible',
        width: 'max-content',
        maxWidth: 220,
        boxSizing: 'border-box',
        padding: '8px 16px',
        borderRadius: '4px',
        backgroundColor: roles.onSurfaceVariant,
        color: roles.surfaceVariant,
        pointerEvents: 'none',
        zIndex: 1,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ fontSize: 14, fontWeight: 700, lineHeight: 1.4, color: 'inherit' }}>{texts.when}</Typography>
      <Typography sx={{ fontSize: 13, fontWeight: 600, lineHeight: 1.4, color: 'inherit' }}>{texts.sent}</Typography>
      <Typography sx={{ fontSize: 13, fontWeight: 600, lineHeight: 1.4, color: 'inherit' }}>{texts.received}</Typography>
    </Box>
  );
}
