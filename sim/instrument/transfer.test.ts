/*
 * Drives the transfer receiver with hand-built BEGIN, DATA and END payloads and checks the verdict
 * it gives to each. The two payload builders lay out the bytes, `goodSteps` turns a file into a
 * complete accepted sequence, and `run` plays a sequence into a fresh receiver. Refusal cases are
 * mostly a good sequence with one thing altered, so the expected detail code points at a single
 * check. Firmware and font cases share these helpers and differ in the options passed and in the
 * result END hands over.
 */
import { describe, expect, it } from 'vitest';
import { checksum16, readLe32, writeLe16, writeLe32 } from '../../app/link/frame-codec';
import { buildFirmwareImage } from '../shared/firmware-image';
import { FONT_FILE_TAG } from './payloads';
import { FlashTransfer, type FlashTransferOptions, type TransferEndResult } from './transfer';

/**
 * END payloads are built here too, because they share the 6-byte size and checksum layout. Passing
 * an address gives the 10-byte form.
 */
const begin = (size: number, checksum: number, address?: number) => {
  const out = new Uint8Array(address === undefined ? 6 : 10);
  writeLe32(out, 0, size);
  writeLe16(out, 4, checksum);
  if (address !== undefined) writeLe32(out, 6, address);
  return out;
};
/**
 * `lengthField` can be set apart from the real chunk length, so a frame can claim 511 bytes while
 * carrying 512.
 */
const data = (offset: number, chunk: Uint8Array, lengthField = chunk.length) => {
  const out = new Uint8Array(6 + chunk.length);
  writeLe32(out, 0, offset);
  writeLe16(out, 4, lengthField);
  out.set(chunk, 6);
  return out;
};

type Step = { begin: Uint8Array } | { data: Uint8Array; seq?: number } | { end: Uint8Array; seq?: number };

/** Feeds one step; DATA gets the sequence the page would send unless the step names one. */
function apply(t: FlashTransfer, s: Step): TransferEndResult {
  if ('begin' in s) return { verdict: t.begin(s.begin) };
  // The sequence is derived from the offset inside the payload, so a frame with offset 512 gets
  // sequence 1. A wrong offset therefore comes with a matching sequence, and it is the offset
  // check that refuses it.
  if ('data' in s) return { verdict: t.data(s.seq ?? Math.floor(readLe32(s.data, 0) / 512), s.data) };
  return t.end(s.seq ?? 0xffff, s.end);
}

/** Runs the steps on a new receiver; returns every verdict and the last END result. */
function run(options: FlashTransferOptions, steps: Step[]) {
  const t = new FlashTransfer(options);
  // A refusal does not stop the run; later steps still reach the same receiver.
  const results = steps.map((s) => apply(t, s));
  return { t, verdicts: results.map((r) => r.verdict), last: results[results.length - 1] };
}

/** Every step of a good transfer of `image` in 512-byte chunks. */
function goodSteps(image: Uint8Array, address?: number): Step[] {
  const sum = checksum16(image);
  const steps: Step[] = [{ begin: begin(image.length, sum, address) }];
  // `subarray` clamps at the end, so 1025 bytes give chunks of 512, 512 and 1.
  for (let o = 0; o < image.length; o += 512) steps.push({ data: data(o, image.subarray(o, o + 512)) });
  // END omits the address even when BEGIN had one, since the receiver accepts only 6 bytes here.
  steps.push({ end: begin(image.length, sum) });
  return steps;
}

const FW: FlashTransferOptions = { kind: 'firmware', maxSize: 4096, target: 'ORVO-H743' };
const FONT: FlashTransferOptions = { kind: 'font', maxSize: 4096 };
/**
 * The 64-byte header plus 961 body bytes make 1025, which leaves a final chunk of one byte.
 */
const image = buildFirmwareImage('ORVO-H743', '1.1.0', 1025 - 64);
const sum = checksum16(image);

describe('firmware transfer checks', () => {
  it('accepts a whole image: ACK values count the bytes, END stages it', () => {
    const { t, verdicts, last } = run(FW, goodSteps(image));
    expect(verdicts.map((v) => [v.status, v.value])).toEqual([
      [0, 0],
      [0, 512],
      [0, 1024],
      [0, 1025],
      [0, 1025],
    ]);
    expect(last.firmware).toMatchObject({ target: 'ORVO-H743', version: '1.1.0', size: 1025 });
    // The receiver has ended by now, so the state check answers before offset or size is looked
    // at.
    expect(t.data(2, data(1025, new Uint8Array(1)))).toMatchObject({ detail: 5 });
  });

  const chunk0 = image.subarray(0, 512);
  // Its name starts with the normal target's name, so this image is refused only if targets are
  // compared in full.
  const other = buildFirmwareImage('ORVO-H743-RESCUE', '2.0.0', 1025 - 64);
  const notAnImage = new Uint8Array(1025).fill(7);
  const corrupted = image.slice();
  // Flipping all bits changes the byte by an odd amount, so the sum must differ. `slice` made a
  // copy, so `image` stays intact.
  corrupted[700] ^= 0xff;

  it.each<[string, FlashTransferOptions, Step[], number]>([
    ['BEGIN size 0', FW, [{ begin: begin(0, 0) }], 7],
    ['BEGIN larger than the staging area', FW, [{ begin: begin(4097, 0) }], 7],
    ['BEGIN of 5 bytes', FW, [{ begin: new Uint8Array(5) }], 3],
    ['DATA before BEGIN', FW, [{ data: data(0, chunk0) }], 5],
    ['DATA at the wrong offset', FW, [{ begin: begin(1025, sum) }, { data: data(512, chunk0) }], 6],
    ['DATA with a wrong sequence', FW, [{ begin: begin(1025, sum) }, { data: data(0, chunk0), seq: 1 }], 6],
    [
      'DATA length field not the bytes present',
      FW,
      [{ begin: begin(1025, sum) }, { data: data(0, chunk0, 511) }],
      3,
    ],
    [
      'DATA chunk over 512 bytes',
      FW,
      [{ begin: begin(1025, sum) }, { data: data(0, image.subarray(0, 513)) }],
      3,
    ],
    ['DATA beyond the announced size', FW, [{ begin: begin(100, sum) }, { data: data(0, chunk0) }], 12],
    [
      'END with sequence other than 0xFFFF',
      FW,
      [...goodSteps(image).slice(0, -1), { end: begin(1025, sum), seq: 0 }],
      4,
    ],
    ['END size differs from BEGIN', FW, [...goodSteps(image).slice(0, -1), { end: begin(1024, sum) }], 7],
    [
      'END checksum differs from BEGIN',
      FW,
      [...goodSteps(image).slice(0, -1), { end: begin(1025, sum ^ 1) }],
      4,
    ],
    ['END before all bytes arrived', FW, [...goodSteps(image).slice(0, 2), { end: begin(1025, sum) }], 7],
    [
      'image bytes do not add up to the checksum',
      FW,
      [{ begin: begin(1025, sum) }, ...goodSteps(corrupted).slice(1, -1), { end: begin(1025, sum) }],
      4,
    ],
    ['not a firmware image', FW, goodSteps(notAnImage), 11],
    ['image built for another target', FW, goodSteps(other), 11],
    ['rescue channel refuses a normal image', { ...FW, target: 'ORVO-H743-RESCUE' }, goodSteps(image), 11],
  ])('%s: refused with detail %i', (_label, options, steps, detail) => {
    const { verdicts } = run(options, steps);
    // Earlier steps must succeed, which proves the refusal comes from the last one. For one-step
    // rows the list is empty and this holds trivially.
    expect(verdicts.slice(0, -1).every((v) => v.status === 0)).toBe(true);
    expect(verdicts[verdicts.length - 1]).toMatchObject({ status: 1, detail });
  });

  it('after a refused DATA the transfer goes on from the same offset', () => {
    const t = new FlashTransfer(FW);
    t.begin(begin(1025, sum));
    // The value 0 is the count accepted so far, which is also the offset to resend from. Unlike a
    // failed END, a refused DATA keeps the buffer and state.
    expect(t.data(0, data(4, chunk0))).toMatchObject({ detail: 6, value: 0 });
    expect(t.data(0, data(0, chunk0))).toMatchObject({ status: 0, value: 512 });
  });
});

describe('font transfer checks', () => {
  const tagged = new Uint8Array(600);
  tagged.set(FONT_FILE_TAG);
  // Filling from index 8 leaves the first eight bytes as the tag line set them.
  tagged.fill(0x33, 8);
  const plain = new Uint8Array(600).fill(0x44);

  it.each([
    ['tagged file at 0x400000', tagged, 0x400000],
    ['untagged file at the default place', plain, undefined],
  ])('writes a %s', (_label, file, address) => {
    const { verdicts, last } = run(FONT, goodSteps(file, address));
    expect(verdicts.every((v) => v.status === 0)).toBe(true);
    expect(last.verdict.value).toBe(600);
    expect(last.font).toMatchObject({ size: 600, address: address ?? 0 });
  });

  // The last two rows are refused only at END, because the tag is compared with the address form
  // once the whole file has arrived.
  it.each<[string, Step[], number]>([
    ['10-byte BEGIN with another address', [{ begin: begin(600, 0, 0x200000) }], 6],
    ['BEGIN of 8 bytes', [{ begin: new Uint8Array(8) }], 3],
    ['BEGIN size 0', [{ begin: begin(0, 0) }], 7],
    ['address given for an untagged file', goodSteps(plain, 0x400000), 11],
    ['tagged file sent without address', goodSteps(tagged), 11],
  ])('%s: refused with detail %i', (_label, steps, detail) => {
    const { verdicts } = run(FONT, steps);
    expect(verdicts[verdicts.length - 1]).toMatchObject({ status: 1, detail });
  });
});
