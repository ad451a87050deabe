// The dashboard's three charts drawn as plain SVG from their settings (chart_options.ts): a pie, horizontal
// stacked bars and daily bars on a time axis. A few kilobytes instead of a charting library the phone would
// have to download before the first chart appears.
import { type PointerEvent, type ReactNode, useState } from 'react';
import { formatString } from '../model/format_string';
import { rem } from '../widgets/rem';
import { barPath, FONT_FAMILY, slicePath, textWidth, timeTicks, valueTicks } from './chart_layout';
import type { CountriesOption, LegendOption, PieOption, TimeSeriesOption } from './chart_options';

/**
 * Size of a legend's colour swatch in pixels. It does not grow with the text size; `rowHeight`
 * makes room when the text becomes taller than the swatch.
 */
const ICON_W = 25;
const ICON_H = 14;
const ICON_GAP = 5;
const LABEL_MARGIN = 8;
const AXIS_LABEL_SIZE = 12;

interface Size {
  width: number;
  height: number;
}

/** How a chart is drawn beyond its settings: the user's text size, and how far the opening animation is. */
export interface Drawing {
  /** The root font size over 16 px: every text of the chart grows with it. */
  fontScale?: number;
  /** 0 to 1: slices and bars grow to their value as the chart opens. */
  progress?: number;
}

/**
 * One line of text whose `y` is the vertical middle, not the baseline, so callers pass the centre
 * of a row or a tick directly. Coordinates are rounded to a tenth of a pixel.
 */
function Text({
  x,
  y,
  fill,
  size = AXIS_LABEL_SIZE,
  anchor = 'middle',
  bold = false,
  children,
}: {
  x: number;
  y: number;
  fill: string;
  size?: number;
  anchor?: 'start' | 'middle' | 'end';
  bold?: boolean;
  children: string;
}) {
  return (
    <text
      x={x.toFixed(1)}
      y={y.toFixed(1)}
      fill={fill}
      fontSize={size}
      fontFamily={FONT_FAMILY}
      fontWeight={bold ? 'bold' : undefined}
      textAnchor={anchor}
      dominantBaseline="central"
    >
      {children}
    </text>
  );
}

/**
 * Width of one legend entry: swatch, gap and text. `legendRows` and `Legend` both measure with it,
 * so the rows break exactly where the drawing assumes they do.
 */
const itemWidth = (name: string, size: number) => ICON_W + ICON_GAP + textWidth(name, size);
const ROW_GAP = 4;
/**
 * The taller of swatch and text: 14 for a 12 px font, 22 for a 20 px font.
 */
const rowHeight = (fontSize: number) => Math.max(ICON_H, fontSize + 2);

/** A row legend's entries broken into rows that fit the width. */
function legendRows(legend: LegendOption, width: number, fontSize: number): string[][] {
  const gap = legend.itemGap ?? 10;
  const rows: string[][] = [];
  let row: string[] = [];
  let used = 0;
  for (const name of legend.data) {
    const w = itemWidth(name, fontSize);
    // The gap counts only between entries. With a width of 200, a gap of 10 and entries of 90, two
    // fit (190) and the third would need 290, so it starts a new row. The check on `row.length`
    // lets a name wider than the chart have a row to itself instead of pushing an empty one.
    if (row.length > 0 && used + gap + w > width) {
      rows.push(row);
      row = [];
      used = 0;
    }
    used += (row.length > 0 ? gap : 0) + w;
    row.push(name);
  }
  if (row.length > 0) rows.push(row);
  return rows;
}

/** The height a row legend takes at this width and text size. */
export function legendHeight(legend: LegendOption, width: number, fontScale = 1): number {
  const fontSize = legend.textStyle.fontSize * fontScale;
  const rows = legendRows(legend, width, fontSize).length;
  // Two rows at 12 px take 2 * 14 + 4 = 32. An empty legend takes 0, because the number of gaps is
  // kept from going negative.
  return rows * rowHeight(fontSize) + Math.max(0, rows - 1) * ROW_GAP;
}

/**
 * The legend: rows centred at the top or bottom (broken where the width ends), or a column on the right,
 * vertically centred.
 */
function Legend({
  legend,
  colours,
  size,
  fontScale = 1,
}: {
  legend: LegendOption;
  colours: readonly string[];
  size: Size;
  fontScale?: number;
}) {
  const { color } = legend.textStyle;
  const fontSize = legend.textStyle.fontSize * fontScale;
  const gap = legend.itemGap ?? 10;
  const line = rowHeight(fontSize);
  const items: { name: string; x: number; y: number }[] = [];
  if (legend.orient === 'vertical') {
    // All entries share the width of the longest, so the swatches line up on one left edge.
    const block = Math.max(0, ...legend.data.map((n) => itemWidth(n, fontSize)));
    const total = legend.data.length * line + (legend.data.length - 1) * gap;
    const x = size.width - (legend.right ?? 0) - block;
    const top = legend.top === 'middle' || legend.top === undefined ? (size.height - total) / 2 : legend.top;
    legend.data.forEach((name, i) => {
      items.push({ name, x, y: top + i * (line + gap) });
    });
  } else {
    const rows = legendRows(legend, size.width, fontSize);
    const height = legendHeight(legend, size.width, fontScale);
    // `bottom` wins over `top` when both are set. The height of all rows is subtracted, so extra
    // rows grow upwards from the bottom margin.
    const first =
      legend.bottom !== undefined ? size.height - legend.bottom - height : Number(legend.top ?? 0);
    rows.forEach((row, r) => {
      // Each row is centred by its own width, so a short last row sits in the middle too.
      const total = row.reduce((w, n) => w + itemWidth(n, fontSize), 0) + (row.length - 1) * gap;
      let x = (size.width - total) / 2;
      const y = first + r * (line + ROW_GAP);
      for (const name of row) {
        items.push({ name, x, y });
        x += itemWidth(name, fontSize) + gap;
      }
    });
  }
  return (
    <g>
      {items.map((it) => (
        <g key={it.name}>
          <rect
            x={it.x}
            y={it.y + (line - ICON_H) / 2}
            width={ICON_W}
            height={ICON_H}
            rx={4}
            fill={colours[legend.data.indexOf(it.name) % colours.length]}
          />
          <Text x={it.x + ICON_W + ICON_GAP} y={it.y + line / 2} fill={color} size={fontSize} anchor="start">
            {it.name}
          </Text>
        </g>
      ))}
    </g>
  );
}

/**
 * `rest` is spread last, so callers can add handlers or override the defaults above it. The
 * drawing is hidden from screen readers, so a text alternative has to come from the element around
 * it.
 */
function Svg({ size, children, ...rest }: { size: Size; children: ReactNode } & Record<string, unknown>) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={size.width}
      height={size.height}
      viewBox={`0 0 ${size.width} ${size.height}`}
      aria-hidden="true"
      style={{ display: 'block', touchAction: 'pan-y' }}
      {...rest}
    >
      {children}
    </svg>
  );
}

/** Room the outside value labels need around the disc, across and up or down. */
function pieLabelRoom(option: PieOption, fontScale: number): { x: number; y: number } {
  // Measured over all data, including values that get no slice, so the room is the same at each
  // step of the opening animation. The 4 px in the sum is the space between the end of a line and
  // its text, as drawn in `PieChartSvg`.
  const s = option.series[0];
  const fontSize = s.label.fontSize * fontScale;
  const widest = Math.max(
    0,
    ...s.data.map((d) => textWidth(s.label.formatter({ value: d.value }), fontSize)),
  );
  return { x: s.labelLine.length + s.labelLine.length2 + 4 + widest, y: s.labelLine.length + fontSize + 2 };
}

/** From the disc's edge to the legend. */
const PIE_LEGEND_GAP = 34;

/** The pie's radius in this width: as set, unless the labels beside it would not fit. */
function pieRadius(option: PieOption, width: number, fontScale: number): number {
  const room = pieLabelRoom(option, fontScale);
  // The second entry of `radius` is the outer radius. With a width of 300, 60 px of label room and
  // a set radius of 100, the result is 150 - 60 = 90. A very narrow chart gives 0, not a negative
  // radius.
  return Math.max(0, Math.min(option.series[0].radius[1], width / 2 - room.x));
}

/** The height the pie, its labels and the legend below take at this width. */
export function pieChartHeight(option: PieOption, width: number, fontScale = 1): number {
  // Uses the same radius and label room as `PieChartSvg`, which puts the centre at `room.y + r`;
  // change the two together or the legend will meet the disc. With a radius of 90, room of 30 and
  // one legend row of 14, the height is 30 + 180 + 34 + 14 = 258.
  const r = pieRadius(option, width, fontScale);
  const room = pieLabelRoom(option, fontScale).y;
  return Math.ceil(
    room + 2 * r + Math.max(room, PIE_LEGEND_GAP) + legendHeight(option.legend, width, fontScale),
  );
}

/**
 * Confirmed cases by country: slices clockwise from the start angle, values outside on short lines, the
 * legend below. Opening, the slices sweep round from the start angle and the values come at the end.
 */
export function PieChartSvg({
  option,
  width,
  height,
  fontScale = 1,
  progress = 1,
}: { option: PieOption } & Size & Drawing) {
  const s = option.series[0];
  const size = { width, height };
  // A negative value counts as zero here and in the sweep below, so the slices still add up to a
  // full turn.
  const total = s.data.reduce((t, d) => t + Math.max(0, d.value), 0);
  const room = pieLabelRoom(option, fontScale);
  const r = pieRadius(option, width, fontScale);
  const cx = width / 2;
  const cy = room.y + r;
  const labelSize = s.label.fontSize * fontScale;
  const slices: ReactNode[] = [];
  const labels: { x: number; y: number; right: boolean; text: string; colour: string; mid: number }[] = [];
  if (total > 0 || s.stillShowZeroSum) {
    const dir = s.clockwise ? 1 : -1;
    // Radians from here on. `y` grows downwards in SVG, so adding to the angle turns clockwise.
    let a = (s.startAngle * Math.PI) / 180;
    s.data.forEach((d, i) => {
      // Coloured by position in the data, while the legend colours by position in its own list;
      // the two lists must have the same order for the colours to agree.
      const colour = option.color[i % option.color.length];
      // A value of 3 in a total of 4 sweeps 270 degrees, or 135 when `progress` is 0.5. A total of
      // 0 gives a sweep of 0, which avoids dividing by zero.
      const sweep = total > 0 ? (Math.max(0, d.value) / total) * Math.PI * 2 * progress : 0;
      if (sweep > 0) {
        // The smaller angle comes first in either direction, so `slicePath` gets its angles in
        // rising order.
        const [a0, a1] = dir > 0 ? [a, a + sweep] : [a - sweep, a];
        slices.push(<path key={d.name} d={slicePath(cx, cy, r, a0, a1)} fill={colour} />);
        const mid = a + (dir * sweep) / 2;
        // Labels wait until the slices are fully open, since the middle of a slice moves while it
        // sweeps.
        if (progress >= 1 && s.label.show && d.label?.show !== false) {
          const right = Math.cos(mid) >= 0;
          const y = cy + (r + s.labelLine.length) * Math.sin(mid);
          labels.push({ x: 0, y, right, text: s.label.formatter({ value: d.value }), colour, mid });
        }
      }
      a += dir * sweep;
    });
  }
  // Labels on one side at least a line apart, pushed down in order of height.
  for (const side of [true, false]) {
    // `filter` copies the list but not the labels in it, so moving `y` here also moves the labels
    // drawn below. At 12 px, labels at 50 and 55 end at 50 and 64, and a third is then measured
    // from 64.
    const ofSide = labels.filter((l) => l.right === side).sort((p, q) => p.y - q.y);
    for (let i = 1; i < ofSide.length; i++)
      ofSide[i].y = Math.max(ofSide[i].y, ofSide[i - 1].y + labelSize + 2);
  }
  return (
    <Svg size={size}>
      {slices}
      {labels.map((l) => {
        // Takes the adjusted `y`, so the line still leads to a label that was pushed down; only
        // its start stays on the edge of the slice.
        const bend = { x: cx + (r + s.labelLine.length) * Math.cos(l.mid), y: l.y };
        const start = { x: cx + r * Math.cos(l.mid), y: cy + r * Math.sin(l.mid) };
        const end = bend.x + (l.right ? s.labelLine.length2 : -s.labelLine.length2);
        return (
          <g key={`${l.text}-${l.mid}`}>
            {s.labelLine.show && (
              <path
                d={`M${start.x.toFixed(1)} ${start.y.toFixed(1)}L${bend.x.toFixed(1)} ${bend.y.toFixed(1)}L${end.toFixed(1)} ${bend.y.toFixed(1)}`}
                fill="none"
                stroke={l.colour}
              />
            )}
            <Text
              x={end + (l.right ? 4 : -4)}
              y={l.y}
              fill={s.label.color}
              size={labelSize}
              anchor={l.right ? 'start' : 'end'}
              bold={s.label.fontWeight === 'bold'}
            >
              {l.text}
            </Text>
          </g>
        );
      })}
      <Legend legend={option.legend} colours={option.color} size={size} fontScale={fontScale} />
    </Svg>
  );
}

/**
 * Draws the horizontal value axis at height `y`. `pos` is the chart's own scale, so ticks and bars
 * cannot drift apart. `ticks` must be in rising order and not empty, as the axis line runs from
 * the first to the last.
 */
function ValueAxisTicks({
  ticks,
  pos,
  y,
  axis,
  size,
}: {
  ticks: number[];
  pos: (v: number) => number;
  y: number;
  axis: CountriesOption['xAxis'];
  size: number;
}) {
  const colour = axis.axisLine.lineStyle.color;
  return (
    <g>
      <line x1={pos(ticks[0])} x2={pos(ticks[ticks.length - 1])} y1={y} y2={y} stroke={colour} />
      {ticks.map((t) => (
        <g key={t}>
          {axis.axisTick.show && (
            <line
              x1={pos(t)}
              x2={pos(t)}
              y1={y}
              y2={y + axis.axisTick.length}
              stroke={axis.axisTick.lineStyle.color}
            />
          )}
          <Text x={pos(t)} y={y + LABEL_MARGIN + size / 2} fill={axis.axisLabel.color} size={size}>
            {String(t)}
          </Text>
        </g>
      ))}
    </g>
  );
}

/**
 * Deaths by country: one stacked horizontal bar per category, the first on top, `dataZoom`'s window of
 * categories in view. With more categories than the window, a vertical drag scrolls it and tapping a bar
 * brings it to the middle.
 */
export function CountriesChartSvg({
  option,
  width,
  height,
  fontScale = 1,
  progress = 1,
}: { option: CountriesOption } & Size & Drawing) {
  const size = { width, height };
  const axisSize = AXIS_LABEL_SIZE * fontScale;
  // The grid's bottom margin holds one legend row; a larger text size takes more.
  const legendRoom = option.grid.bottom - ICON_H + legendHeight(option.legend, width, fontScale);
  const zoom = option.dataZoom[0];
  const categories = option.yAxis.data;
  // Both ends of the window are included: 0 to 4 shows five categories.
  const count = Math.max(1, zoom.endValue - zoom.startValue + 1);
  // The setting gives only the first position; after that the window belongs to the user, and a
  // new option does not move it back.
  const [start, setStart] = useState(zoom.startValue);
  const [drag, setDrag] = useState<{ y: number; start: number } | null>(null);
  // Limited at each render and not when `start` is set, so a drag past the end or a shorter list
  // does no harm. With 12 categories and a window of 5, a start of 9 shows from 7.
  const first = Math.max(0, Math.min(start, categories.length - count));
  const visible = categories.slice(first, first + count);
  // Only the categories in view count, so the value axis adapts to them as the window scrolls.
  const totals = visible.map((c) =>
    option.series.reduce(
      (t, s) => t + s.data.filter((d) => d.value[1] === c).reduce((u, d) => u + d.value[0], 0),
      0,
    ),
  );
  const ticks = valueTicks(Math.max(0, ...totals), option.xAxis.minInterval);
  // Measured over all categories, not just those in view, so the left edge of the bars stays put
  // while scrolling.
  const labelW = Math.max(0, ...categories.map((c) => textWidth(c, axisSize)));
  const left = option.grid.left + labelW + LABEL_MARGIN;
  // Tick labels are centred on their tick, so half of the last one needs room beyond the end of
  // the axis.
  const right = width - option.grid.right - textWidth(String(ticks[ticks.length - 1]), axisSize) / 2;
  const top = option.grid.top;
  const bottom = height - legendRoom - LABEL_MARGIN - axisSize;
  const band = (bottom - top) / Math.max(1, visible.length);
  const maxTick = ticks[ticks.length - 1];
  // Divides by the last tick, which therefore has to be above zero even when all totals are 0.
  const x = (v: number) => left + ((right - left) * v) / maxTick;
  const barMax = Math.min(...option.series.map((s) => s.barMaxWidth));
  // A bar fills at most 70% of its band, and less where a series sets a smaller maximum; the
  // thinnest maximum holds for the whole stack.
  const barH = Math.min(barMax, band * 0.7);
  const yColour = option.yAxis.axisLine.lineStyle.color;
  const scrolls = categories.length > count;
  const onPointerDown = (e: PointerEvent<SVGSVGElement>) =>
    scrolls && setDrag({ y: e.clientY, start: first });
  const onPointerMove = (e: PointerEvent<SVGSVGElement>) => {
    // Content follows the finger: moving up 40 px with bands of 20 px advances the window by 2
    // categories. Measuring from where the drag began keeps rounding errors from adding up.
    if (drag) setStart(drag.start - Math.round((e.clientY - drag.y) / band));
  };
  const centre = (category: string) => {
    const index = categories.indexOf(category);
    // Leaves one category above the tapped one, which is the middle of a window of three. At
    // either end of the list the limits win and the bar stays off centre.
    if (scrolls && index >= 0) setStart(Math.max(0, Math.min(index - 1, categories.length - count)));
  };

  const bars: ReactNode[] = [];
  visible.forEach((c, row) => {
    // The stack is summed at full value and scaled only when drawn, so the segments stay joined
    // while opening. For 3 then 2 at half progress, the second starts at 1.5 and ends at 2.5.
    let sum = 0;
    const y = top + row * band + (band - barH) / 2;
    for (const s of option.series) {
      for (const d of s.data) {
        if (d.value[1] !== c || d.value[0] <= 0) continue;
        bars.push(
          <path
            key={`${s.name}-${c}`}
            d={barPath(x(sum * progress), y, (x(sum + d.value[0]) - x(sum)) * progress, barH)}
            fill={d.itemStyle.color ?? s.itemStyle.color}
            data-category={c}
          />,
        );
        sum += d.value[0];
      }
    }
  });

  return (
    <Svg
      size={size}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={() => setDrag(null)}
      onPointerCancel={() => setDrag(null)}
      onClick={(e: { target: EventTarget }) => {
        // Only bars carry this attribute, so a tap on an axis, a label or the background changes
        // nothing.
        const category = (e.target as Element).getAttribute?.('data-category');
        if (category) centre(category);
      }}
    >
      {bars}
      <line x1={left} x2={left} y1={top} y2={bottom} stroke={yColour} />
      {visible.map((c, row) => (
        <g key={c}>
          {option.yAxis.axisTick.show && (
            <line
              x1={left - option.yAxis.axisTick.length}
              x2={left}
              y1={top + row * band}
              y2={top + row * band}
              stroke={option.yAxis.axisTick.lineStyle.color}
            />
          )}
          <Text
            x={left - LABEL_MARGIN}
            y={top + (row + 0.5) * band}
            fill={option.yAxis.axisLabel.color}
            size={axisSize}
            anchor="end"
          >
            {c}
          </Text>
        </g>
      ))}
      <ValueAxisTicks ticks={ticks} pos={x} y={bottom} axis={option.xAxis} size={axisSize} />
      <Legend
        legend={option.legend}
        colours={option.series.map((s) => s.itemStyle.color)}
        size={size}
        fontScale={fontScale}
      />
    </Svg>
  );
}

const DAY = 86_400_000;

/**
 * Daily figures: each series' bars side by side at their report's time on a time axis. A tap shows the
 * figures of the nearest report in a box that stays inside the chart.
 */
export function TimeSeriesChartSvg({
  option,
  width,
  height,
  fontScale = 1,
  progress = 1,
}: { option: TimeSeriesOption } & Size & Drawing) {
  const size = { width, height };
  const axisSize = AXIS_LABEL_SIZE * fontScale;
  const [selected, setSelected] = useState<number | null>(null);
  // The distinct report times of all series in rising order. `selected` is an index into this
  // list, and the nearest-report search and the axis limits rely on it.
  const times = [...new Set(option.series.flatMap((s) => s.data.map((p) => p[0])))].sort((a, b) => a - b);
  const maxValue = Math.max(0, ...option.series.flatMap((s) => s.data.map((p) => p[1])));
  const ticks = valueTicks(maxValue, option.yAxis.minInterval);
  const maxTick = ticks[ticks.length - 1];
  const labelW = Math.max(...ticks.map((t) => textWidth(String(t), axisSize)));
  const left = option.grid.left + labelW + LABEL_MARGIN;
  const right = width - option.grid.right;
  // The grid's top margin holds one legend row; a larger text size takes more.
  const top = option.grid.top - ICON_H + legendHeight(option.legend, width, fontScale);
  const bottom = height - option.grid.bottom - LABEL_MARGIN - axisSize;
  const now = Date.now();
  // The average spacing of the reports. Reports on days 0, 1 and 4 give a slot of 2 days; a single
  // report gets a slot of one day, as there is no spacing to measure.
  const slot = times.length > 1 ? (times[times.length - 1] - times[0]) / (times.length - 1) : DAY;
  // Half a slot is added on both sides so the outer bars are not cut off: days 0 to 4 with a slot
  // of 2 give an axis from -1 to 5. Without reports the axis shows the last seven days.
  const min = times.length ? times[0] - slot / 2 : now - 7 * DAY;
  const max = times.length ? times[times.length - 1] + slot / 2 : now;
  const x = (t: number) => left + ((right - left) * (t - min)) / (max - min);
  const y = (v: number) => bottom - ((bottom - top) * v) / maxTick;
  // Pixels for one report. In that example the axis holds 3 slots, so 300 px gives 100 each.
  const slotPx = (right - left) / Math.max(1, (max - min) / slot);
  const n = option.series.length;
  // The bars of one report, with gaps of 0.3 bar between them, fill 70% of a slot. Three series in
  // a 36 px slot give 25.2 / 3.6 = 7 px each. The lower limit of 0.3 px keeps bars from vanishing
  // in a long series.
  const barW = Math.max(
    0.3,
    Math.min(Math.min(...option.series.map((s) => s.barMaxWidth)), (slotPx * 0.7) / (n + 0.3 * (n - 1))),
  );
  const xTicks = timeTicks(min, max, right - left, axisSize);
  const axis = option.xAxis;
  const yAxis = option.yAxis;

  const bars: ReactNode[] = [];
  option.series.forEach((s, i) => {
    // Centres the group on the report's time. Three bars of 10 px start at -18, -5 and 8, so they
    // step by 13: a bar and its gap.
    const offset = (i - (n - 1) / 2) * barW * 1.3 - barW / 2;
    for (const [t, v] of s.data) {
      if (v <= 0) continue;
      bars.push(
        <path
          key={`${s.id}-${t}`}
          d={barPath(x(t) + offset, y(v * progress), barW, bottom - y(v * progress))}
          fill={s.itemStyle.color}
        />,
      );
    }
  });

  const select = (e: PointerEvent<SVGSVGElement>) => {
    if (!times.length) return;
    const box = e.currentTarget.getBoundingClientRect();
    // The inverse of `x`: turns the tapped pixel, taken relative to the chart, back into a time.
    const at = min + ((e.clientX - box.left - left) / (right - left)) * (max - min);
    let best = 0;
    // The comparison is strict, so a tap exactly between two reports picks the earlier one.
    for (let i = 1; i < times.length; i++) if (Math.abs(times[i] - at) < Math.abs(times[best] - at)) best = i;
    // Tapping the selected report again closes its box.
    setSelected(selected === best ? null : best);
  };
  // The index may outlive the reports it was chosen from; if the list has become shorter, nothing
  // is shown.
  const picked = selected !== null && selected < times.length ? times[selected] : undefined;

  return (
    <div style={{ position: 'relative', width, height }}>
      <Svg size={size} onClick={option.tooltip.triggerOn === 'click' ? select : undefined}>
        {ticks
          .slice(1)
          .map((t) =>
            yAxis.splitLine?.lineStyle ? (
              <line
                key={t}
                x1={left}
                x2={right}
                y1={y(t)}
                y2={y(t)}
                stroke={yAxis.splitLine.lineStyle.color}
              />
            ) : null,
          )}
        {bars}
        {picked !== undefined && (
          <line
            x1={x(picked)}
            x2={x(picked)}
            y1={top}
            y2={bottom}
            stroke={axis.axisLine.lineStyle.color}
            strokeDasharray="3 3"
          />
        )}
        <line x1={left} x2={left} y1={top} y2={bottom} stroke={yAxis.axisLine.lineStyle.color} />
        {ticks.map((t) => (
          <g key={t}>
            {yAxis.axisTick.show && (
              <line
                x1={left - yAxis.axisTick.length}
                x2={left}
                y1={y(t)}
                y2={y(t)}
                stroke={yAxis.axisTick.lineStyle.color}
              />
            )}
            <Text x={left - LABEL_MARGIN} y={y(t)} fill={yAxis.axisLabel.color} size={axisSize} anchor="end">
              {String(t)}
            </Text>
          </g>
        ))}
        <line x1={left} x2={right} y1={bottom} y2={bottom} stroke={axis.axisLine.lineStyle.color} />
        {xTicks.map((t) => (
          <g key={t.time}>
            {axis.axisTick.show && (
              <line
                x1={x(t.time)}
                x2={x(t.time)}
                y1={bottom}
                y2={bottom + axis.axisTick.length}
                stroke={axis.axisTick.lineStyle.color}
              />
            )}
            <Text
              x={x(t.time)}
              y={bottom + LABEL_MARGIN + axisSize / 2}
              fill={axis.axisLabel.color}
              size={axisSize}
              bold={t.rank > 0}
            >
              {t.label}
            </Text>
          </g>
        ))}
        <Legend
          legend={option.legend}
          colours={option.series.map((s) => s.itemStyle.color)}
          size={size}
          fontScale={fontScale}
        />
      </Svg>
      {picked !== undefined && (
        <div
          role="tooltip"
          style={{
            position: 'absolute',
            top: top,
            ...(x(picked) > width / 2 ? { right: width - x(picked) + 8 } : { left: x(picked) + 8 }),
            padding: '6px 8px',
            borderRadius: 4,
            background: 'rgba(255,255,255,0.95)',
            color: '#333',
            font: `${rem(12)} ${FONT_FAMILY}`,
            boxShadow: '0 1px 4px rgba(0,0,0,0.3)',
            pointerEvents: 'none',
            whiteSpace: 'nowrap',
          }}
        >
          <div>{formatString(picked, 'yyyy-MM-dd')}</div>
          {option.series.map((s) => (
            <div key={s.id}>
              <span
                style={{
                  display: 'inline-block',
                  width: 8,
                  height: 8,
                  borderRadius: 4,
                  marginRight: 6,
                  background: s.itemStyle.color,
                }}
              />
              {s.name}: {s.data.find((p) => p[0] === picked)?.[1] ?? 0}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
