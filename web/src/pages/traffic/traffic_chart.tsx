// The bytes this machine relayed per hour, as bars (uPlot, loaded with the first chart), with local
// hours on the time axis and megabytes on the other. The words of `chartDescription` stand in for
// it for a screen reader.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type uPlot from 'uplot';
import type { HourBytes } from '../../../../src/shared/traffic_report.ts';
import type { ColorRoles } from '../../theme/color_schemes.ts';
import { ErrorOccurredWidget } from '../../widgets/error_occurred_widget.tsx';
import { useElementWidth } from '../../widgets/element_width.ts';
import { chartDescription, chartPoints, type TrafficRange } from './traffic_rules.ts';

let chartLibrary: Promise<typeof uPlot> | undefined;

function loadChartLibrary(): Promise<typeof uPlot> {
  chartLibrary ??= Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]).then(([module]) => module.default);
  chartLibrary.catch(() => (chartLibrary = undefined));
  return chartLibrary;
}

const HEIGHT = 220;

/** A role's colour at a quarter of its strength, for lines that must not compete with the bars. */
export function faint(colour: string): string {
  return /^#[0-9a-f]{6}$/i.test(colour) ? colour + '40' : colour;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "15:00" for an hour of today, "21 Dec" for a day of the week: the same clock as the dashboard's chart. */
function timeLabel(seconds: number, range: TrafficRange): string {
  const at = new Date(seconds * 1000);
  if (range === 'day') return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  return `${at.getDate()} ${at.toLocaleString('en', { month: 'short' })}`;
}

function options(UPlot: typeof uPlot, width: number, roles: ColorRoles, range: TrafficRange): uPlot.Options {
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
    cursor: { drag: { x: false, y: false }, points: { show: false } },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: { x: { time: true }, y: { range: (_u, _min, max) => [0, max > 0 ? max * 1.1 : 1] } },
    axes: [
      { ...axis, space: range === 'day' ? 48 : 80, values: (_u, splits) => splits.map((v) => timeLabel(v, range)) },
      { ...axis, size: 56, values: (_u, splits) => splits.map((v) => `${Number(v.toFixed(2))} MB`) },
    ],
    series: [
      {},
      {
        label: 'Bytes',
        stroke: roles.primary,
        fill: roles.primary,
        width: 0,
        points: { show: false },
        paths: UPlot.paths.bars!({ size: [0.8, 24, 2] }),
      },
    ],
  };
}

export function TrafficChart(props: { hours: readonly HourBytes[]; range: TrafficRange }): ReactNode {
  const roles = useTheme().roles;
  const box = useRef<HTMLDivElement>(null);
  // The box takes the width it is given.
  const width = useElementWidth(box);
  const plot = useRef<uPlot | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const hours = useRef(props.hours);
  hours.current = props.hours;

  useEffect(() => {
    const holder = box.current;
    if (holder === null || width <= 0) return;
    let made: uPlot | undefined;
    let gone = false;
    void loadChartLibrary().then(
      (UPlot) => {
        if (gone) return;
        const drawing = new UPlot(options(UPlot, width, roles, props.range), chartPoints(hours.current), holder);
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
    plot.current?.setData(chartPoints(props.hours));
  }, [props.hours]);

  if (failure !== undefined) return <ErrorOccurredWidget message={`The chart could not be drawn: ${failure}`} />;
  return (
    <Box
      ref={box}
      role="img"
      aria-label={chartDescription(props.hours, props.range)}
      data-testid="traffic-chart"
      sx={{ width: '100%', height: `${HEIGHT}px`, overflow: 'hidden' }}
    />
  );
}
