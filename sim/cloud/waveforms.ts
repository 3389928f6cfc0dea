/**
 * Deterministic current curves for the seeded libraries, sampled from the boot shapes shared with the
 * virtual instrument (sim/shared/boot-curves.ts), plus the flat plateau of a rail shorted before the
 * key is pressed. Pure computation.
 */
import { sampleShape, shapeDurationSec, type BootCurveShape } from '../shared/boot-curves.ts';

export type { BootCurveShape } from '../shared/boot-curves.ts';

/** One stored sample: [timeMs, currentMa]. */
export type StoredPoint = [number, number];

/** A shape to store: its noise seed, and where the recording stopped (seconds; the full pass when absent). */
export type StoredCurveShape = BootCurveShape & { seed: number; stopSec?: number };

function rng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 0x100000000;
  };
}

function round1(v: number): number {
  return Math.round(v * 10) / 10;
}

/** Length of the stored curve of a shape, in ms. */
export function storedDurationMs(shape: StoredCurveShape): number {
  return Math.min(shapeDurationSec(shape), shape.stopSec ?? Infinity) * 1000;
}

/** Samples a boot curve every `periodMs`, with a reference meter's small noise (±3 % of the reading). */
export function buildBootCurve(shape: StoredCurveShape, periodMs = 20): StoredPoint[] {
  const random = rng(shape.seed);
  const values = sampleShape(shape, periodMs, storedDurationMs(shape), (ma) =>
    ma < 1 ? ma + random() * 0.4 : ma * (1 + (random() - 0.5) * 0.06),
  );
  return values.map((v, i) => [i * periodMs, round1(v)]);
}

/** A supply rail in short circuit: a near-constant high current from power-on. */
export function buildShortCurve(
  plateauMa: number,
  seconds: number,
  seed: number,
  periodMs = 20,
): StoredPoint[] {
  const random = rng(seed);
  const points: StoredPoint[] = [];
  for (let i = 0; i * periodMs <= seconds * 1000; i += 1) {
    const rise = Math.min(1, (i * periodMs) / 120);
    points.push([i * periodMs, round1(plateauMa * rise + (random() - 0.5) * plateauMa * 0.02)]);
  }
  return points;
}
