/**
 * A chip under the multimeter's probe in diode range: the pads of a seeded chip in measuring order,
 * each with its known-good reading, except one shorted pad (0.000 V) and one open pad (OL), so a demo
 * or a test has faults to find. Pressing the record key moves the probe to the next pad.
 */
import { diodeMeasureOrder } from '../cloud/diode-compare.ts';
import { SEEDED_DIODE_CHIPS, seededDiodeValues } from '../cloud/seed/diode.ts';
import type { DmmSettings } from './telemetry.ts';

/** One pad as the probe finds it. */
export interface ProbedPad {
  pad: string;
  /** volts, null for an open circuit */
  volts: number | null;
  fault: 'short' | 'open' | null;
}

/** The seeded chips the probe can play, by console key. */
export const PLAYABLE_CHIPS = SEEDED_DIODE_CHIPS.map((c) => c.key);

/**
 * The pads of a seeded chip as the probe finds them. The short goes on the first pad with a proper
 * junction reading (above 0.3 V) from a third of the way in, the open on the first such pad from two
 * thirds in, so both land on pads where the fault shows, never on a ground or open pad.
 */
export function probedChip(key: string): { name: string; pads: ProbedPad[] } {
  const chip = SEEDED_DIODE_CHIPS.find((c) => c.key === key);
  if (!chip) throw new Error(`unknown chip "${key}" (have: ${PLAYABLE_CHIPS.join(', ')})`);
  const known = seededDiodeValues(chip, chip.seed);
  const junction = (from: number) => {
    const i = known.findIndex((r, j) => j >= from && !r.isOl && (r.value ?? 0) > 0.3);
    return i < 0 ? -1 : i;
  };
  const shortAt = junction(Math.floor(known.length / 3));
  const openAt = junction(Math.max(shortAt + 1, Math.floor((known.length * 2) / 3)));
  const pads = known.map((r, i): ProbedPad => {
    if (i === shortAt) return { pad: r.pad, volts: 0, fault: 'short' };
    if (i === openAt) return { pad: r.pad, volts: null, fault: 'open' };
    return { pad: r.pad, volts: r.isOl ? null : r.value, fault: null };
  });
  // the stored standard is generated in the same order the page measures in
  if (pads.map((p) => p.pad).join() !== diodeMeasureOrder(chip).join()) throw new Error('order mismatch');
  return { name: chip.name, pads };
}

/**
 * The multimeter setting that shows a pad's reading in diode range. A dead short reads a steady
 * 0.000 V; a junction wobbles in its last digits like a real meter's.
 */
export function dmmForPad(pad: ProbedPad): Partial<DmmSettings> {
  if (pad.volts === null) return { mode: 0, valid: true, overload: true, text: undefined };
  return {
    mode: 0,
    valid: true,
    overload: false,
    valueThousandths: Math.round(pad.volts * 1000),
    noise: pad.fault === 'short' ? 0 : 2,
    text: undefined,
  };
}

/** Playback of one chip: where the probe is and what it reads there. */
export class DiodeProbe {
  private index = 0;

  constructor(
    readonly name: string,
    readonly pads: readonly ProbedPad[],
  ) {}

  /** The pad under the probe, null once every pad has been recorded. */
  get current(): ProbedPad | null {
    return this.pads[this.index] ?? null;
  }

  get position(): number {
    return this.index;
  }

  /** Moves the probe on after a recording; false when that was the last pad. */
  advance(): boolean {
    if (this.index < this.pads.length) this.index += 1;
    return this.index < this.pads.length;
  }

  /** Puts the probe on a named pad (as when the technician measures one again). */
  moveTo(pad: string): void {
    const i = this.pads.findIndex((p) => p.pad === pad);
    if (i < 0) throw new Error(`pad ${pad} is not on ${this.name}`);
    this.index = i;
  }
}
