import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

export interface ChartSeries {
  label: string;
  /** One value per category; null where there is none (a gap in a line). */
  values: readonly (number | null)[];
}

export interface ChartProps {
  title: string;
  /** What the chart shows, in a sentence or two: the text alternative of the picture. */
  summary: string;
  kind: 'bars' | 'lines';
  /** The x axis' names, in order. */
  categories: readonly string[];
  series: readonly ChartSeries[];
  /** How a value reads on the y axis. */
  valueText: (value: number) => string;
  /** A fixed width for paper; else the chart fills its box. */
  width?: number;
  /** Written to data-drawn once these values are on the canvas. */
  version?: string;
}

/** Colours a person tells apart on screen and on a grey printout, brand navy first. */
const COLOURS = ['#1b263b', '#d97706', '#0284c7', '#059669', '#7c3aed', '#991b1b', '#6b7280'];
const HEIGHT = 260;
/** Axis names longer than this are cut, so that a long product name leaves room for the bars. */
const LONGEST_NAME = 14;

const shortName = (name: string) =>
  name.length > LONGEST_NAME ? `${name.slice(0, LONGEST_NAME - 1)}…` : name;

/** What the drawn chart reads as it draws: the values of the props it was last given. */
interface Now {
  categories: readonly string[];
  valueText: (value: number) => string;
  version: string;
}

const longestOf = (names: readonly string[]) =>
  names.reduce((most, name) => Math.max(most, name.length), 0);

/** The `index`th line or bars of a chart. */
function lineOf(kind: ChartProps['kind'], label: string, index: number): uPlot.Series {
  const colour = COLOURS[index % COLOURS.length]!;
  return {
    label,
    stroke: colour,
    width: kind === 'bars' ? 0 : 2,
    fill: kind === 'bars' ? colour : undefined,
    points: { show: kind === 'lines', size: 6 },
    spanGaps: false,
    ...(kind === 'bars' ? { paths: uPlot.paths.bars!({ size: [0.7, 64] }) } : {}),
  };
}

function optionsOf(
  { series, kind }: ChartProps,
  now: { current: Now },
  width: number,
): uPlot.Options {
  const axis = {
    stroke: '#374151',
    grid: { stroke: '#e5e7eb', width: 1 },
    ticks: { stroke: '#d1d5db', width: 1 },
    font: '12px system-ui, sans-serif',
  };
  return {
    width,
    height: HEIGHT,
    // Values are read in the table beside the chart: no hover legend, no zoom.
    legend: { show: false },
    cursor: { show: false, drag: { x: false, y: false } },
    scales: {
      x: {
        time: false,
        range: () => [-0.5, Math.max(now.current.categories.length - 0.5, 0.5)],
      },
      y: {
        range: (_u, _min, max) => [0, max > 0 ? max * 1.1 : 1],
      },
    },
    axes: [
      {
        ...axis,
        grid: { show: false },
        // A fixed height spares uPlot measuring the names until the axis settles.
        size: 36,
        // Room for the longest name, so that the names never run into each other.
        space: () =>
          Math.max(36, Math.min(LONGEST_NAME, longestOf(now.current.categories)) * 7 + 12),
        incrs: [1, 2, 3, 4, 6, 12, 24, 48, 96],
        values: (_u, splits) =>
          splits.map((at) =>
            Number.isInteger(at) ? shortName(now.current.categories[at] ?? '') : '',
          ),
      },
      {
        ...axis,
        size: 70,
        values: (_u, splits) => splits.map((at) => now.current.valueText(at)),
      },
    ],
    series: [{}, ...series.map((line, index) => lineOf(kind, line.label, index))],
  };
}

/**
 * A bar or line chart drawn by uPlot on a canvas, with its text alternative: the summary names
 * the figure, and its values are on the element (data-series) and in the table beside it.
 */
export function Chart(props: ChartProps) {
  const { title, summary, categories, series, kind, valueText } = props;
  const { width: fixedWidth, version = 'true' } = props;
  const figure = useRef<HTMLElement>(null);
  const now = useRef<Now>({ categories, valueText, version });
  // A chart of the same shape takes new values in place: building one costs far more.
  const drawn = useRef<{ plot: uPlot; shape: string } | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState(0);
  const width = fixedWidth ?? measured;

  useEffect(() => {
    const element = box.current;
    if (fixedWidth !== undefined || !element) return;
    // The observer reports the box's width at once, then on every change.
    const watcher = new ResizeObserver(([entry]) => {
      if (entry) setMeasured(Math.floor(entry.contentRect.width));
    });
    watcher.observe(element);
    return () => watcher.disconnect();
  }, [fixedWidth]);

  // Before the browser draws the frame, so that new values land in the same frame as the
  // tables beside them: after it, they cost a second frame's style, layout and paint.
  useLayoutEffect(() => {
    const element = box.current;
    const marked = figure.current;
    if (!element || width <= 0) return;
    now.current = { categories, valueText, version };
    const data: uPlot.AlignedData = [
      categories.map((_, index) => index),
      ...series.map((line) => line.values.map((value) => value)),
    ];
    marked?.removeAttribute('data-drawn');
    const shape = `${width}|${kind}`;
    if (drawn.current?.shape === shape) {
      // Lines are taken away or added to match (their names are drawn by the page's legend,
      // not on the canvas): building a chart anew costs far more.
      const { plot } = drawn.current;
      while (plot.series.length - 1 > series.length) plot.delSeries(plot.series.length - 1);
      for (let index = plot.series.length - 1; index < series.length; index++) {
        plot.addSeries(lineOf(kind, series[index]!.label, index), index + 1);
      }
      series.forEach((line, index) => (plot.series[index + 1]!.label = line.label));
      plot.setData(data);
      return;
    }
    drawn.current?.plot.destroy();
    const plot = new uPlot(
      {
        ...optionsOf(props, now, width),
        // Marks the figure once its canvas holds these values: what a test or a timer waits for.
        hooks: { draw: [() => marked?.setAttribute('data-drawn', now.current.version)] },
      },
      data,
      element,
    );
    drawn.current = { plot, shape };
    // The props are the chart; a new object of the same values redraws it, which is cheap.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [width, categories, series, version, kind]);

  useEffect(
    () => () => {
      drawn.current?.plot.destroy();
      drawn.current = null;
    },
    [],
  );

  const shown = JSON.stringify({
    categories,
    series: series.map((line) => ({ label: line.label, values: line.values })),
  });

  return (
    <figure className="chart" ref={figure} data-series={shown}>
      {/* The section's heading shows the title; the figure's name still says it. */}
      <figcaption>
        <span className="chart-title">{`${title}. `}</span>
        <span className="chart-summary">{summary}</span>
      </figcaption>
      {series.length > 1 ? (
        <ul className="chart-legend" aria-hidden="true">
          {series.map((line, index) => (
            <li key={line.label}>
              <span
                className="chart-swatch"
                style={{ background: COLOURS[index % COLOURS.length] }}
              />
              {line.label}
            </li>
          ))}
        </ul>
      ) : null}
      <div className="chart-canvas" ref={box} aria-hidden="true" />
    </figure>
  );
}
