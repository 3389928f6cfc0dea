/**
 * Deterministic current curves for the seeded libraries: a phone board's boot current through its
 * phases (pre-start, first jump, logic boot, system load, accessory detection, app load, standby), and
 * the flat high plateau of a shorted supply rail. Pure computation.
 */

/** One stored sample: [timeMs, currentMa]. */
export type StoredPoint = [number, number];

/** The shape of one boot curve; currents in mA, times in seconds. */
export interface BootCurveShape {
  /** leakage before the board starts */
  preStartMa: number;
  /** current right after the first jump */
  firstJumpMa: number;
  logicBootMa: number;
  systemLoadMa: number;
  accessoryMa: number;
  appLoadMa: number;
  standbyMa: number;
  /** seconds the board stays in each phase, in the order above (pre-start first) */
  phaseSec: [number, number, number, number, number, number];
  /** where the curve stops (a board stuck in a phase), seconds; the whole curve when absent */
  stopSec?: number;
  seed: number;
}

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

/** Samples a boot curve every `periodMs`. */
export function buildBootCurve(shape: BootCurveShape, periodMs = 20): StoredPoint[] {
  const random = rng(shape.seed);
  const levels = [
    shape.preStartMa,
    shape.logicBootMa,
    shape.systemLoadMa,
    shape.accessoryMa,
    shape.appLoadMa,
    shape.standbyMa,
  ];
  const bounds: number[] = [];
  let t = 0;
  for (const sec of shape.phaseSec) {
    t += sec;
    bounds.push(t);
  }
  const totalSec = Math.min(t, shape.stopSec ?? t);
  const points: StoredPoint[] = [];
  let smoothed = shape.preStartMa;
  for (let i = 0; i * periodMs <= totalSec * 1000; i += 1) {
    const sec = (i * periodMs) / 1000;
    let phase = bounds.findIndex((b) => sec < b);
    if (phase < 0) phase = levels.length - 1;
    let target = levels[phase];
    if (phase === 1 && sec - bounds[0] < 0.3) target = shape.firstJumpMa;
    if (phase >= 2 && phase <= 4 && random() < 0.08) target *= 1.4 + random() * 0.5; // load bursts
    // the supply's current follows the load with a short lag, plus measurement noise
    smoothed += (target - smoothed) * (phase === 0 ? 1 : 0.35);
    const noise = phase === 0 ? random() * 0.4 : (random() - 0.5) * target * 0.06;
    points.push([i * periodMs, round1(Math.max(0, smoothed + noise))]);
  }
  return points;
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
