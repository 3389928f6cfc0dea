/**
 * The boot current of a phone main board through its phases, as shapes without noise. The stand-in
 * cloud samples them into its standard library and the virtual instrument records them with its own
 * noise and sample period, so what the instrument records is what the library knows. Pure computation.
 */

/** The boot phases after the first current jump, in the order a healthy board passes them. */
export const BOOT_PHASES = [
  { key: 'logicBoot', label: '逻辑启动' },
  { key: 'systemLoad', label: '系统加载' },
  { key: 'accessoryDetect', label: '外设检测' },
  { key: 'appLoad', label: '应用加载' },
  { key: 'standby', label: '待机' },
] as const;

export type BootPhaseKey = (typeof BOOT_PHASES)[number]['key'];

/** The shape of one boot curve; currents in mA, times in seconds. */
export interface BootCurveShape {
  /** leakage before the board starts */
  preStartMa: number;
  /** current right after the first jump (the first 0.3 s of logic boot) */
  firstJumpMa: number;
  logicBootMa: number;
  systemLoadMa: number;
  accessoryMa: number;
  appLoadMa: number;
  standbyMa: number;
  /** seconds the board stays in each phase: pre-start, then the five phases of `BOOT_PHASES` */
  phaseSec: [number, number, number, number, number, number];
  /** a board that hangs: from this phase (index into `BOOT_PHASES`) on, it stays at that phase's level */
  holdPhase?: number;
}

/** One phase window of a shape, in ms from the curve's start. */
export interface PhaseWindow {
  key: BootPhaseKey;
  label: string;
  startMs: number;
  /** the shape's end for the phase a hanging board stays in */
  endMs: number;
}

/** A healthy board: the reference the fault shapes are derived from. */
export const NORMAL_BOOT: BootCurveShape = {
  preStartMa: 0.3,
  firstJumpMa: 95,
  logicBootMa: 120,
  systemLoadMa: 320,
  accessoryMa: 210,
  appLoadMa: 260,
  standbyMa: 85,
  phaseSec: [0.6, 2.4, 4, 2, 3, 4],
};

/** The board conditions the instrument can record and the library has standards for. */
export type BoardCondition = 'normal' | 'short' | 'stuck' | 'standby' | 'leak';

export const BOARD_CONDITIONS: readonly BoardCondition[] = ['normal', 'short', 'stuck', 'standby', 'leak'];

/** A shape of `condition` built on a model's healthy boot. */
export function faultShape(condition: BoardCondition, base: BootCurveShape = NORMAL_BOOT): BootCurveShape {
  switch (condition) {
    case 'normal':
      return { ...base };
    case 'short': {
      // a shorted rail pulls a high, flat current as soon as the key is pressed and never boots
      const plateau = 850;
      return {
        ...base,
        firstJumpMa: plateau,
        logicBootMa: plateau,
        systemLoadMa: plateau,
        accessoryMa: plateau,
        appLoadMa: plateau,
        standbyMa: plateau,
        holdPhase: 0,
      };
    }
    case 'stuck':
      // the CPU never leaves its boot ROM: the logic-boot current holds
      return { ...base, holdPhase: 0 };
    case 'standby':
      return { ...base, standbyMa: base.standbyMa * 2.2 };
    case 'leak':
      return { ...base, preStartMa: 30 };
  }
}

/** Seconds from the curve's start to the end of each phase (pre-start first). */
function phaseEnds(shape: BootCurveShape): number[] {
  const ends: number[] = [];
  let t = 0;
  for (const sec of shape.phaseSec) {
    t += sec;
    ends.push(t);
  }
  return ends;
}

/** Length of one pass through every phase, in seconds; afterwards the last level holds. */
export function shapeDurationSec(shape: BootCurveShape): number {
  return shape.phaseSec.reduce((a, b) => a + b, 0);
}

/** The phase windows the shape passes, up to `durationMs`; a hanging board's last phase runs to the end. */
export function shapePhaseWindows(shape: BootCurveShape, durationMs: number): PhaseWindow[] {
  const ends = phaseEnds(shape);
  const windows: PhaseWindow[] = [];
  BOOT_PHASES.forEach((phase, i) => {
    if (shape.holdPhase !== undefined && i > shape.holdPhase) return;
    const startMs = ends[i] * 1000;
    if (startMs >= durationMs) return;
    const last = i === BOOT_PHASES.length - 1 || i === shape.holdPhase;
    windows.push({
      key: phase.key,
      label: phase.label,
      startMs,
      endMs: last ? durationMs : Math.min(durationMs, ends[i + 1] * 1000),
    });
  });
  return windows;
}

/**
 * The current the board draws `sec` seconds after the supply was connected, before the supply's lag:
 * each phase's level, the first jump, and the steady load ripple of a working system.
 */
export function shapeTargetMa(shape: BootCurveShape, sec: number): number {
  const ends = phaseEnds(shape);
  if (sec < ends[0]) return shape.preStartMa;
  const levels = [shape.logicBootMa, shape.systemLoadMa, shape.accessoryMa, shape.appLoadMa, shape.standbyMa];
  let phase = ends.findIndex((b) => sec < b) - 1;
  if (phase < 0) phase = levels.length - 1;
  if (shape.holdPhase !== undefined && phase > shape.holdPhase) phase = shape.holdPhase;
  if (phase === 0 && sec - ends[0] < 0.3) return shape.firstJumpMa;
  const level = levels[phase];
  // cores and radios wake in bursts while the system loads; the hanging board shows none
  const busy = phase >= 1 && phase <= 3 && shape.holdPhase === undefined;
  return busy ? level * (1 + 0.12 * Math.sin(sec * 7.3) * Math.sin(sec * 2.1)) : level;
}

/**
 * Samples a shape every `periodMs` for `durationMs`, with the supply's short lag behind the load and
 * the caller's noise (given the noiseless value, returns the measured one).
 */
export function sampleShape(
  shape: BootCurveShape,
  periodMs: number,
  durationMs: number,
  noise: (ma: number) => number = (ma) => ma,
  delayMs = 0,
): number[] {
  const values: number[] = [];
  let smoothed = shape.preStartMa;
  // the supply follows a load step within about 30 ms whatever the sample period
  const follow = 1 - Math.exp(-periodMs / 30);
  for (let i = 0; i * periodMs <= durationMs; i += 1) {
    const sec = (i * periodMs - delayMs) / 1000;
    const target = sec < 0 ? shape.preStartMa : shapeTargetMa(shape, sec);
    smoothed = sec < shape.phaseSec[0] ? target : smoothed + (target - smoothed) * follow;
    values.push(Math.max(0, noise(smoothed)));
  }
  return values;
}
