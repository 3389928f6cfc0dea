/*
 * Tests the probed chip data and the console commands that play it. The first group compares each
 * chip's pads with the seeded known-good values, without an engine. The others type lines into
 * runCommand, let the engine write bytes, and decode those bytes back into DMM frames, so command,
 * engine and frame layout are checked together. Timers are faked, so a test has to advance the
 * clock before it reads the frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  concatBytes,
  extractFrame,
  readLe16,
  FRAME_TYPE_DMM_READING,
  type Frame,
} from '../../app/link/frame-codec';
import { diodeMeasureOrder } from '../cloud/diode-compare';
import { SEEDED_DIODE_CHIPS, seededDiodeValues } from '../cloud/seed/diode';
import { runCommand } from './commands';
import { PLAYABLE_CHIPS, probedChip } from './diode-probe';
import { InstrumentEngine } from './engine';

/** An engine without the telemetry beat, so every DMM frame on the line is a record-key press. */
function harness() {
  const writes: Uint8Array[] = [];
  // Each write is copied, so the log stays correct even if the sender reuses its buffer.
  const engine = new InstrumentEngine({ autoStream: false }, (bytes) => writes.push(bytes.slice()));
  engine.start();
  const printed: string[] = [];
  const run = (line: string) => runCommand(engine, line, (t) => printed.push(t));
  // Joins all writes before decoding, because a frame need not line up with one write. It starts
  // from the first byte on each call and uses nothing up, so it returns all key presses so far.
  const keyPresses = () => {
    const out: Frame[] = [];
    let rest = writes.reduce<Uint8Array>((all, w) => concatBytes(all, w), new Uint8Array(0));
    for (let r = extractFrame(rest); r; r = extractFrame(rest)) {
      rest = r.remaining;
      if (r.frame?.type === FRAME_TYPE_DMM_READING) out.push(r.frame);
    }
    // Payload layout: mode in byte 0, flags in byte 1, the value as little-endian 16 bits in bytes
    // 2 and 3, then the text. 0.532 V is 532, sent as 0x14 0x02.
    return out.map((f) => ({
      mode: f.payload[0],
      flags: f.payload[1],
      value: readLe16(f.payload, 2),
      text: new TextDecoder().decode(f.payload.subarray(4)),
    }));
  };
  return { engine, run, printed, keyPresses };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a seeded chip under the probe', () => {
  it.each(PLAYABLE_CHIPS)(
    '%s: one short and one open on junction pads, the rest as the known-good set',
    (key) => {
      const seeded = SEEDED_DIODE_CHIPS.find((c) => c.key === key)!;
      const known = seededDiodeValues(seeded, seeded.seed);
      const { pads } = probedChip(key);
      expect(pads.map((p) => p.pad)).toEqual(diodeMeasureOrder(seeded));
      const faults = pads.filter((p) => p.fault !== null);
      // The order matters: the open pad is searched for after the shorted one, so the short comes
      // first in the list.
      expect(faults.map((p) => [p.fault, p.volts])).toEqual([
        ['short', 0],
        ['open', null],
      ]);
      // Both faults must replace a real junction reading; on a pad that is already near zero or
      // open they would not show.
      for (const f of faults) expect(known.find((k) => k.pad === f.pad)!.value).toBeGreaterThan(0.3);
      pads
        .filter((p) => p.fault === null)
        .forEach((p) => expect(p.volts).toBe(known.find((k) => k.pad === p.pad)!.value));
    },
  );

  it('sends each pad with the record flag, in measuring order, then lets the probe go', async () => {
    const { engine, run, printed, keyPresses } = harness();
    run('chip charger');
    expect(printed.join('\n')).toMatch(
      /小米 12 充电 IC SC8561, 24 pads; faults \d+ 0\.000V \(short\), \d+ OL \(open\)/,
    );
    // Built separately from the engine's own copy. The comparison works because the same chip and
    // seed give the same pads again.
    const { pads } = probedChip('charger');
    for (let i = 0; i < pads.length; i += 1) run('k');
    await vi.advanceTimersByTimeAsync(1000);
    expect(printed.at(-1)).toMatch(/chip done$/);
    expect(engine.diodeProbe).toBeNull();
    const sent = keyPresses();
    expect(sent).toHaveLength(pads.length);
    sent.forEach((frame, i) => {
      const pad = pads[i];
      expect(frame.mode).toBe(0);
      if (pad.volts === null) {
        // Bit 0 is the record key, bit 1 valid and bit 2 overload, so an open pad sets all three.
        expect([frame.flags, frame.text]).toEqual([0b111, 'OL']);
      } else {
        // record key and valid; the meter's last digits wobble a little, a dead short's do not
        expect(frame.flags).toBe(0b011);
        if (pad.fault === 'short') expect(frame.value).toBe(0);
        else expect(Math.abs(frame.value - Math.round(pad.volts * 1000))).toBeLessThanOrEqual(2);
        expect(frame.text).toMatch(/^\d\.\d{3}V$/);
      }
    });
  });

  it('moves the probe to a named pad and refuses unknown chips and pads', async () => {
    const { engine, run, printed, keyPresses } = harness();
    run('pad A2');
    expect(printed.at(-1)).toBe('error: no chip under the probe (chip <name> first)');
    run('chip tv');
    expect(printed.at(-1)).toContain('unknown chip "tv" (have: pmic, pmu, charger, audio)');
    run('chip pmu');
    run('pad Z9');
    expect(printed.at(-1)).toBe('error: pad Z9 is not on Mate 40 Pro PMU');
    run('pad B7');
    run('k');
    // `k` records B7 and moves on, so the probe should now be on the pad that follows B7 in
    // measuring order.
    expect(engine.diodeProbe?.current?.pad).toBe(
      probedChip('pmu').pads[probedChip('pmu').pads.findIndex((p) => p.pad === 'B7') + 1].pad,
    );
    run('chip off');
    run('k');
    await vi.advanceTimersByTimeAsync(1000);
    expect(printed.at(-1)).toBe('ok: record key');
    // One frame from B7 and one from the press without a chip: the key still sends the meter's
    // reading when nothing is under the probe.
    expect(keyPresses()).toHaveLength(2);
  });
});

describe('dmm command', () => {
  // The "ol" and "off" rows give no value, and toMatchObject compares only the listed fields.
  it.each([
    ['dmm 0.532', { mode: 0, flags: 0b011, value: 532, text: '0.532V' }],
    ['dmm ol', { mode: 0, flags: 0b111, text: 'OL' }],
    ['dmm off', { mode: 0, flags: 0b001, text: '----' }],
    ['dmm 47ohm', { mode: 1, flags: 0b011, value: 47000, text: '47.000Ω' }],
    ['dmm 470ohm', { mode: 1, flags: 0b011, value: 470, text: '0.470kΩ' }],
    ['dmm 12.3k', { mode: 1, flags: 0b011, value: 12300, text: '12.300kΩ' }],
    ['dmm 2.2M', { mode: 1, flags: 0b011, value: 2200, text: '2.200MΩ' }],
  ])('%s then k', async (line, expected) => {
    const { engine, run, keyPresses } = harness();
    // Turns off the wobble in the last digits so exact values can be compared. It has to last
    // through the command, which does not set noise itself.
    engine.setDmm({ noise: 0 });
    run(line);
    run('k');
    await vi.advanceTimersByTimeAsync(500);
    expect(keyPresses()[0]).toMatchObject(expected);
  });
});
