/**
 * The chart of the figures screen: conversations opened and closed per day, as bars, drawn by
 * uPlot on a canvas that follows the width of its box. The same numbers are in the table below it,
 * for those who cannot see the chart.
 */
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { DayFigures } from './figures.js';

export const OPENED_COLOUR = '#7c4dff';
export const CLOSED_COLOUR = '#26a69a';
const HEIGHT = 220;

/** Noon UTC of a YYYY-MM-DD day, in seconds: uPlot's x values. */
const dayX = (date: string) => Date.parse(`${date}T12:00:00Z`) / 1000;

export function DayChart({ days, label }: { days: DayFigures[]; label: string }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    const bars = uPlot.paths.bars!({ size: [0.4, 14], align: 0 });
    const axis = { stroke: 'rgba(255,255,255,0.7)', grid: { stroke: 'rgba(255,255,255,0.08)' }, ticks: { stroke: 'rgba(255,255,255,0.15)' } };
    const opts: uPlot.Options = {
      width: Math.max(200, el.clientWidth),
      height: HEIGHT,
      // Days are counted in the server's answer; draw them as dates, not as instants in some zone.
      tzDate: (ts) => uPlot.tzDate(new Date(ts * 1000), 'UTC'),
      scales: { x: { time: true }, y: { range: (_u, _min, max) => [0, Math.max(1, Math.ceil(max * 1.15))] } },
      axes: [
        { ...axis, values: (_u, splits) => splits.map((s) => new Date(s * 1000).toLocaleDateString('en-GB', { day: 'numeric', month: 'short', timeZone: 'UTC' })) },
        { ...axis, size: 36, values: (_u, splits) => splits.map((s) => (Number.isInteger(s) ? String(s) : '')) },
      ],
      series: [
        { label: 'Day', value: (_u, v) => (v === null ? '' : new Date(v * 1000).toLocaleDateString('en-GB', { day: 'numeric', month: 'short', timeZone: 'UTC' })) },
        { label: 'Opened', stroke: OPENED_COLOUR, fill: `${OPENED_COLOUR}cc`, paths: bars, points: { show: false } },
        { label: 'Closed', stroke: CLOSED_COLOUR, fill: `${CLOSED_COLOUR}cc`, paths: uPlot.paths.bars!({ size: [0.4, 14], align: 1 }), points: { show: false } },
      ],
      legend: { show: true, live: true },
      cursor: { drag: { x: false, y: false } },
    };
    const data: uPlot.AlignedData = [days.map((d) => dayX(d.date)), days.map((d) => d.opened), days.map((d) => d.closed)];
    const plot = new uPlot(opts, data, el);
    const observer = new ResizeObserver(() => plot.setSize({ width: Math.max(200, el.clientWidth), height: HEIGHT }));
    observer.observe(el);
    return () => {
      observer.disconnect();
      plot.destroy();
    };
  }, [days]);
  return <div ref={box} role="img" aria-label={label} data-testid="figures-chart" className="figures-chart" style={{ width: '100%', minHeight: HEIGHT, color: '#fff' }} />;
}
