/**
 * A light cardinal spline through screen points: each point's two Bézier control points lie on the
 * line parallel to its neighbours' chord, at `tension` times the chord, split by the distances to
 * the neighbours. At 0.15 the curve only rounds the corners. Pure.
 */

export const CHART_CURVE_TENSION = 0.15;

/** The drawing calls a Path2D or a 2D context offers. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void;
}

interface ControlPoints {
  beforeX: number;
  beforeY: number;
  afterX: number;
  afterY: number;
}

function controlPoints(
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  i: number,
  tension: number,
  out: ControlPoints,
): void {
  const n = xs.length;
  const p = i > 0 ? i - 1 : i;
  const q = i < n - 1 ? i + 1 : i;
  const d01 = Math.hypot(xs[i] - xs[p], ys[i] - ys[p]);
  const d12 = Math.hypot(xs[q] - xs[i], ys[q] - ys[i]);
  const sum = d01 + d12;
  const fa = sum > 0 ? (tension * d01) / sum : 0;
  const fb = sum > 0 ? (tension * d12) / sum : 0;
  const dx = xs[q] - xs[p];
  const dy = ys[q] - ys[p];
  out.beforeX = xs[i] - fa * dx;
  out.beforeY = ys[i] - fa * dy;
  out.afterX = xs[i] + fb * dx;
  out.afterY = ys[i] + fb * dy;
}

/** Traces the spline through the points (x ascending) into `sink`. */
export function traceTensionSpline(
  sink: PathSink,
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  tension = CHART_CURVE_TENSION,
): void {
  const n = Math.min(xs.length, ys.length);
  if (n === 0) return;
  sink.moveTo(xs[0], ys[0]);
  if (n === 1) return;
  const current: ControlPoints = { beforeX: 0, beforeY: 0, afterX: 0, afterY: 0 };
  const next: ControlPoints = { beforeX: 0, beforeY: 0, afterX: 0, afterY: 0 };
  controlPoints(xs, ys, 0, tension, current);
  for (let i = 0; i < n - 1; i += 1) {
    controlPoints(xs, ys, i + 1, tension, next);
    sink.bezierCurveTo(current.afterX, current.afterY, next.beforeX, next.beforeY, xs[i + 1], ys[i + 1]);
    current.afterX = next.afterX;
    current.afterY = next.afterY;
  }
}
