/**
 * The supply current of a phone main board as the instrument sees it: standby, power key, boot ROM,
 * bootloader, kernel with its power-hungry spikes (baseband, backlight, radios), then settling into idle.
 * Pure apart from the seeded noise generator.
 */
import { faultShape, sampleShape, type BoardCondition } from '../shared/boot-curves.ts';

/** Length of one boot cycle, after which the live stream starts the next boot. */
export const BOOT_CYCLE_MS = 12000;

/** Small seeded pseudo-random generator (mulberry32): reproducible noise for tests and demos. */
export function createRandom(seed = 1): () => number {
  let a = seed >>> 0 || 0x9e3779b9;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A spike that rises at once and decays with time constant `tauMs`. */
function spike(t: number, at: number, peak: number, tauMs: number): number {
  return t < at ? 0 : peak * Math.exp(-(t - at) / tauMs);
}

/** A smooth step of height `height` centred at `at`, `widthMs` wide. */
function step(t: number, at: number, height: number, widthMs: number): number {
  return height / (1 + Math.exp(-(t - at) / (widthMs / 4)));
}

/** Noiseless current in mA at `tMs` after the board was powered (one boot, then idle for ever). */
export function bootCurrentShape(tMs: number): number {
  const t = Math.max(0, tMs);
  if (t < 800) return 18; // standby leakage before the power key
  let ma = 18;
  ma += step(t, 860, 80, 40); // PMU up
  ma += spike(t, 900, 320, 35); // inrush into the rails
  ma += step(t, 1300, 45, 80); // boot ROM
  ma += step(t, 1700, 95, 120); // bootloader, DRAM training
  ma += spike(t, 1750, 260, 60);
  ma += step(t, 2700, 170, 200); // kernel: cores up
  ma += spike(t, 3100, 1150, 70); // baseband power-up
  ma += spike(t, 3900, 620, 90); // display and backlight
  ma += spike(t, 4500, 380, 120); // Wi-Fi and Bluetooth
  ma -= step(t, 5800, 250, 1200); // settle towards idle
  if (t > 7000) {
    // idle with periodic housekeeping wake-ups
    const phase = (t - 7000) % 1500;
    if (phase < 120) ma += 70 * Math.sin((Math.PI * phase) / 120);
  }
  return Math.max(5, ma);
}

/** A source of noisy samples; `loop` repeats the boot every `BOOT_CYCLE_MS` (the live stream does). */
export function createBootCurrentSource(seed = 1, loop = true): (tMs: number) => number {
  const random = createRandom(seed);
  return (tMs: number) => {
    const t = loop ? tMs % BOOT_CYCLE_MS : tMs;
    const base = bootCurrentShape(t);
    // roughly normal noise: a few mA floor plus 2 % of the reading
    const gauss = random() + random() + random() - 1.5;
    const value = base + gauss * (3 + base * 0.02);
    return Math.max(0, Math.min(0xffff, Math.round(value)));
  };
}

/**
 * What the analysis screen records of a board in `condition`: the shared boot shape (the one the
 * cloud's standards are sampled from), switched on at a random moment 0.5–1.5 s into the recording,
 * with the board's own spread of ±4 % in level and this meter's noise, at the instrument's period.
 */
export function recordBoardCurrent(
  condition: BoardCondition,
  samples: number,
  periodMs: number,
  seed: number,
): number[] {
  const random = createRandom(seed);
  const delayMs = 500 + random() * 1000;
  const gain = 0.96 + random() * 0.08;
  const shape = faultShape(condition);
  const values = sampleShape(
    shape,
    periodMs,
    (samples - 1) * periodMs,
    (ma) => {
      const gauss = random() + random() + random() - 1.5;
      return ma * gain + gauss * (3 + ma * 0.02);
    },
    delayMs,
  );
  return values.map((v) => Math.max(0, Math.min(0xffff, Math.round(v))));
}
