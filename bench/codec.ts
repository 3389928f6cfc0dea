// Decoding speed of the receive path (codec + dispatch) against the link's physical limit.
import { performance } from 'node:perf_hooks';
import { buildFrame, writeLe16 } from '../app/link/frame-codec.ts';
import { appendReceivedBytes, processIncomingBuffer, registerFrameHandler } from '../app/link/serial-link.ts';
import { state } from '../app/common/state.ts';

const LINK_BYTES_PER_SECOND = 115200 / 10; // 8N1: ten bit times per byte
/**
 * Two 16-bit values make 4 payload bytes, and the framing adds 9. At 11,520 bytes/s that allows
 * about 886 such frames per second.
 */
const REALTIME_FRAME_BYTES = 13;

/**
 * Packs the values back to back, two bytes each: value i starts at offset i * 2.
 */
function u16s(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 2);
  values.forEach((v, i) => writeLe16(out, i * 2, v));
  return out;
}

/** About one minute of what the instrument sends: live current with readings, then an analysis upload. */
function recordStream(): { bytes: Uint8Array; frames: number } {
  // Frames are collected first and joined at the end, so the stream's length and frame count come
  // from the same list. The loops give 50,000 + 1,667 + 1,000 + 500 live frames and 237 upload
  // frames, 53,404 in all.
  const parts: Uint8Array[] = [];
  // Counts the upload's frames only; the live frames all carry 0.
  let seq = 0;
  for (let i = 0; i < 50000; i += 1) {
    parts.push(buildFrame(0x10, 0, u16s(10, 120 + ((i * 37) % 900))));
    if (i % 30 === 0)
      parts.push(
        buildFrame(0x11, 0, Uint8Array.of(0, 0x02, 0x00, 0x02, ...new TextEncoder().encode('0.512V'))),
      );
    if (i % 50 === 0)
      parts.push(buildFrame(0x12, 0, Uint8Array.of(3, 0x88, 0x13, 0xd2, 0x04, 0x88, 0x13, 0x10, 0x00)));
    if (i % 100 === 0) parts.push(buildFrame(0x60, 0, u16s(0, 10, 0)));
  }
  parts.push(buildFrame(0x01, seq++, u16s(60000, 10, 235)));
  for (let start = 0; start < 60000; start += 256) {
    // 60,000 samples do not divide evenly by 256: 234 full blocks cover 59,904 and the last one
    // carries 96, which makes 235 blocks.
    const count = Math.min(256, 60000 - start);
    const samples = Array.from({ length: count }, (_, k) => 100 + ((start + k) % 700));
    parts.push(buildFrame(0x02, seq++, u16s(start, count, ...samples)));
  }
  parts.push(buildFrame(0x03, seq, u16s(60000, 0)));
  const total = parts.reduce((n, p) => n + p.length, 0);
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return { bytes, frames: parts.length };
}

/**
 * Shared by all handlers and compared with the stream's frame count after each run. The list below
 * must therefore name every type recordStream builds, or the run throws.
 */
let decoded = 0;
for (const type of [0x01, 0x02, 0x03, 0x10, 0x11, 0x12, 0x60])
  registerFrameHandler(type, () => void (decoded += 1));

/** Reads whose chunks are cut ahead of each timed stretch (the port's stream hands them over ready-made). */
const BATCH_READS = 4096;
const RUNS = 5;

interface FeedTimes {
  /** seconds in the receive path: append, cut, dispatch */
  path: number;
  /** seconds spent making the chunks, outside the clock above */
  cutting: number;
}

/** Feeds `bytes` in chunks of `chunkSize` exactly as the read loop does. */
function feed(bytes: Uint8Array, chunkSize: number): FeedTimes {
  // Drops bytes an earlier feed may have left, which would otherwise stand in front of this
  // stream.
  state.buffer = new Uint8Array(0);
  const times: FeedTimes = { path: 0, cutting: 0 };
  const chunks: Uint8Array[] = [];
  // The inner loop advances `at`, so this one has no step of its own; each pass cuts one batch and
  // then feeds it.
  for (let at = 0; at < bytes.length;) {
    const cutStarted = performance.now();
    chunks.length = 0;
    // subarray makes views without copying the bytes, and it clamps the end, so the last chunk may
    // be shorter than chunkSize.
    for (let n = 0; n < BATCH_READS && at < bytes.length; n += 1, at += chunkSize)
      chunks.push(bytes.subarray(at, at + chunkSize));
    const started = performance.now();
    // Processing follows every append, as a chunk can end in the middle of a frame or hold
    // several. With 1-byte chunks this means one processing call per byte.
    for (const chunk of chunks) {
      appendReceivedBytes(chunk);
      processIncomingBuffer();
    }
    times.path += (performance.now() - started) / 1000;
    times.cutting += (started - cutStarted) / 1000;
  }
  return times;
}

/**
 * Sorts a copy; for the five runs it picks index 2, the true middle.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function runCodecBenchmark(): void {
  const { bytes, frames } = recordStream();
  console.log(
    `\nReceive path: append, codec and dispatch (${(bytes.length / 1024).toFixed(0)} KiB recorded stream, ${frames} frames; median of ${RUNS} runs)`,
  );
  console.log(
    `link limit: ${LINK_BYTES_PER_SECOND.toFixed(0)} bytes/s ≈ ${(LINK_BYTES_PER_SECOND / REALTIME_FRAME_BYTES).toFixed(0)} REALTIME frames/s`,
  );
  let cuttingPerByteRead = 0;
  for (const chunk of [1, 64, 4096]) {
    feed(bytes, chunk); // warm-up
    const runs: FeedTimes[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // The warm-up and the previous run have counted too, so each run starts from zero.
      decoded = 0;
      runs.push(feed(bytes, chunk));
      // A speed is worth printing only if every frame got through; lost or doubled frames end the
      // benchmark here.
      if (decoded !== frames) throw new Error(`decoded ${decoded} of ${frames} frames`);
    }
    const seconds = median(runs.map((r) => r.path));
    // One-byte chunks give one read per byte, so dividing by the byte count yields the cost per
    // read.
    if (chunk === 1) cuttingPerByteRead = median(runs.map((r) => r.cutting)) / bytes.length;
    const bytesPerSecond = bytes.length / seconds;
    const note = chunk === 1 ? '   <- one read per byte: the slowest case' : '';
    console.log(
      `reads of ${String(chunk).padStart(4)} B: ${(frames / seconds).toFixed(0).padStart(9)} frames/s, ` +
        `${(bytesPerSecond / 1e6).toFixed(2).padStart(7)} MB/s, ${(bytesPerSecond / LINK_BYTES_PER_SECOND).toFixed(0).padStart(6)}× the link rate${note}`,
    );
  }
  console.log(
    `(making a 1-byte chunk, the stream's work and not timed above, costs ${(cuttingPerByteRead * 1e9).toFixed(0)} ns more per read)`,
  );
  // worst case: the largest frame dribbling in at the size a USB CDC packet brings
  const big = buildFrame(0x02, 0, new Uint8Array(65535).fill(0x5a));
  const runs = 20;
  let worst = 0;
  let total = 0;
  for (let i = 0; i < runs; i += 1) {
    const s = feed(big, 64).path;
    worst = Math.max(worst, s);
    total += s;
  }
  // The line time is the yardstick: 65,544 bytes at 11,520 per second take about 5,690 ms.
  console.log(
    `65,544-byte frame in 64-byte chunks: ${((total / runs) * 1000).toFixed(2)} ms mean, ${(worst * 1000).toFixed(2)} ms worst ` +
      `(the line needs ${((big.length / LINK_BYTES_PER_SECOND) * 1000).toFixed(0)} ms to carry it)`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) runCodecBenchmark();
