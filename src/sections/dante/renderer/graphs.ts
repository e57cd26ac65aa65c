// The two small graphs as plain drawing lists: the monitor's reply bars and the
// PTP offset trend. The canvas code only paints what these return.

export const MISS_COLOUR = '#e5534b';
export const SLOW_COLOUR = '#d8a23a';
export const NORMAL_COLOUR = '#3fb56e';
export const JUMP_COLOUR = '#f85149';
const MIDLINE_COLOUR = 'rgba(136, 150, 164, 0.35)';

/** Replies slower than this are drawn in the slow colour. */
const SLOW_MS = 15;
/** A reply of this many ms fills the reply graph. */
const FULL_MS = 20;

export interface Rect { x: number; y: number; w: number; h: number; colour: string }
export interface Drawing { width: number; height: number; rects: Rect[] }

/** One column per [ms, misses] point; a point with misses is a full column. */
export function replyBars(points: readonly (readonly [number, number])[]): Drawing {
  const height = 28;
  const rects: Rect[] = [];
  points.forEach(([ms, misses], x) => {
    if (misses > 0) {
      rects.push({ x, y: 0, w: 1, h: height, colour: MISS_COLOUR });
      return;
    }
    const h = Math.max(2, Math.min(height, Math.round((ms / FULL_MS) * height)));
    rects.push({ x, y: height - h, w: 1, h, colour: ms > SLOW_MS ? SLOW_COLOUR : NORMAL_COLOUR });
  });
  return { width: Math.max(points.length, 60), height, rects };
}

/** Offsets against a midline, scaled so the larger of the threshold and the largest offset reaches the edge. */
export function offsetTrend(series: readonly number[], threshold: number): Drawing {
  const height = 36;
  const width = Math.max(series.length, 60);
  let m = threshold;
  for (const v of series) m = Math.max(m, Math.abs(v));
  const rects: Rect[] = [{ x: 0, y: 18, w: width, h: 1, colour: MIDLINE_COLOUR }];
  if (!(m > 0)) m = 1;
  series.forEach((v, i) => {
    const y = Math.round(18 - (v / m) * 16);
    const a = Math.abs(v);
    const colour = a > threshold ? JUMP_COLOUR : a > threshold / 2 ? SLOW_COLOUR : NORMAL_COLOUR;
    rects.push({ x: i, y: y - 1, w: 1, h: 3, colour });
  });
  return { width, height, rects };
}
