/**
 * The stop-and-wait transfer shared by firmware, rescue and fonts: BEGIN, 512-byte DATA chunks and
 * END, each answered before the next frame goes out, nothing retried. Every wait is armed before
 * its frame is written, so an answer that arrives while the write is still completing is not missed.
 */
import { state, type AckWaiter, type FirmwareJob, type FontJob } from './state';
import { armWaiter, type Waiter } from '../common/waiter';
import { checksum16, FRAME_TYPE_FONT_BEGIN, FRAME_TYPE_FW_BEGIN, type Frame } from '../link/frame-codec';
import { writeSerialFrame } from '../link/serial-link';
import { logEvent } from '../ui/status';
import {
  buildTransferChunk,
  buildTransferHeader,
  FIRMWARE_CHUNK_SIZE,
  FIRMWARE_RESPONSE_TIMEOUT_MS,
  FIRMWARE_RESULT_TIMEOUT_MS,
  FONT_RESPONSE_TIMEOUT_MS,
  FONT_RESULT_TIMEOUT_MS,
  getFirmwareErrorText,
  getFirmwareFrameTagName,
  getFontErrorText,
  getFontFrameTagName,
  parseDeviceAnswer,
  type DeviceAnswer,
} from './protocol';

type TransferJob = FirmwareJob | FontJob;

/** What differs between the firmware and the font exchange: frame types, job, texts. */
export interface TransferKind {
  /** first word of the log lines */
  logName: 'Firmware' | 'Font';
  beginType: number;
  getJob(): TransferJob | null;
  setJob(job: TransferJob | null): void;
  tagName(byte: number): string;
  errorText(code: number): string;
  dataTimeoutMs: number;
  resultTimeoutMs: number;
  resultTimeoutMessage: string;
  noJobMessage: string;
  resultFailure(detailText: string, value: number): string;
  /** firmware logs every matching acknowledgement and every result; fonts do not */
  logAnswers: boolean;
}

export const FIRMWARE_TRANSFER: TransferKind = {
  logName: 'Firmware',
  beginType: FRAME_TYPE_FW_BEGIN,
  getJob: () => state.firmwareUpdate,
  setJob: (job) => {
    state.firmwareUpdate = job as FirmwareJob | null;
  },
  tagName: getFirmwareFrameTagName,
  errorText: getFirmwareErrorText,
  dataTimeoutMs: FIRMWARE_RESPONSE_TIMEOUT_MS,
  resultTimeoutMs: FIRMWARE_RESULT_TIMEOUT_MS,
  resultTimeoutMessage: 'FIRMWARE RESULT timeout',
  noJobMessage: '固件任务不存在',
  resultFailure: (text, value) => `固件暂存失败：${text}，已写入=${value}`,
  logAnswers: true,
};

export const FONT_TRANSFER: TransferKind = {
  logName: 'Font',
  beginType: FRAME_TYPE_FONT_BEGIN,
  getJob: () => state.fontDownload,
  setJob: (job) => {
    state.fontDownload = job as FontJob | null;
  },
  tagName: getFontFrameTagName,
  errorText: getFontErrorText,
  dataTimeoutMs: FONT_RESPONSE_TIMEOUT_MS,
  resultTimeoutMs: FONT_RESULT_TIMEOUT_MS,
  resultTimeoutMessage: 'FONT RESULT timeout',
  noJobMessage: '字库任务不存在',
  resultFailure: (text, value) => `字库写入失败：${text}，已写入=${value}`,
  logAnswers: false,
};

// Why a job was ended from outside (disconnect, release, read failure): a transfer that resumes
// after its wait had already been answered stops with this reason instead of writing on.
const endedJobs = new WeakMap<object, string>();

function quiet<T>(waiter: Waiter<T>): Waiter<T> {
  // the transfer awaits the promise only after its write: mark it handled so that a rejection
  // arriving during the write is not reported as unhandled
  waiter.promise.catch(() => {});
  return waiter;
}

/** Arms a wait into one slot of the job, replacing (not settling) what the slot held; its time-out
 * empties the slot again. */
function armJobWait(
  job: TransferJob,
  slot: 'waiter' | 'resultWaiter',
  tag: string,
  timeoutMs: number,
  timeoutMessage: string,
): AckWaiter {
  job[slot]?.cancel();
  const waiter: AckWaiter = quiet(
    armWaiter({
      timeoutMs,
      timeoutMessage,
      tag,
      onTimeout: () => {
        if (job[slot] === waiter) job[slot] = null;
      },
    }),
  );
  job[slot] = waiter;
  return waiter;
}

/** Arms the acknowledgement wait for `tag`, replacing (not settling) an earlier one. */
export function armAckWait(job: TransferJob, tag: string, timeoutMs: number): AckWaiter {
  return armJobWait(job, 'waiter', tag, timeoutMs, `${tag} ACK timeout`);
}

/** Arms the result wait after END; fails at once when there is no job. */
export function armResultWait(kind: TransferKind, timeoutMs: number): AckWaiter {
  const job = kind.getJob();
  if (!job) throw new Error(kind.noJobMessage);
  return armJobWait(job, 'resultWaiter', 'RESULT', timeoutMs, kind.resultTimeoutMessage);
}

/** An acknowledgement frame: settles the wait whose tag it carries; any other tag is logged and ignored. */
export function handleTransferAck(kind: TransferKind, frame: Frame): void {
  const job = kind.getJob();
  const waiter = job?.waiter;
  const answer = parseDeviceAnswer(frame.payload);
  if (!job || !waiter || !answer) return;
  const actual = kind.tagName(answer.tag);
  if (actual !== waiter.tag) {
    logEvent(`${kind.logName} ACK ignored. expected=${waiter.tag} actual=${actual} raw=${answer.tag}`);
    return;
  }
  job.waiter = null;
  if (kind.logAnswers) {
    logEvent(
      `${kind.logName} ACK ${actual}. status=${answer.status} detail=${answer.detail} value=${answer.value}`,
    );
  }
  settle(waiter, answer, `${actual} 失败：${kind.errorText(answer.detail)}，value=${answer.value}`);
}

/** A result frame: settles the result wait. */
export function handleTransferResult(kind: TransferKind, frame: Frame): void {
  const job = kind.getJob();
  const waiter = job?.resultWaiter;
  const answer = parseDeviceAnswer(frame.payload);
  if (!job || !waiter || !answer) return;
  job.resultWaiter = null;
  if (kind.logAnswers) {
    logEvent(`${kind.logName} RESULT status=${answer.status} detail=${answer.detail} value=${answer.value}`);
  }
  settle(waiter, answer, kind.resultFailure(kind.errorText(answer.detail), answer.value));
}

function settle(waiter: AckWaiter, answer: DeviceAnswer, failure: string): void {
  if (answer.status !== 0) waiter.reject(failure, 'status');
  else waiter.resolve({ status: answer.status, detail: answer.detail, value: answer.value });
}

/** Fails the pending waits of the running job with `message` and drops the job. */
export function rejectPendingTransfer(kind: TransferKind, message: string): void {
  const job = kind.getJob();
  if (!job) return;
  endedJobs.set(job, message);
  const { waiter, resultWaiter } = job;
  job.waiter = null;
  job.resultWaiter = null;
  kind.setJob(null);
  waiter?.reject(message);
  resultWaiter?.reject(message);
}

/** Stops a transfer whose job has been ended or replaced. */
function ensureCurrent(kind: TransferKind, job: TransferJob): void {
  if (kind.getJob() !== job) throw new Error(endedJobs.get(job) ?? kind.noJobMessage);
}

/** Writes one frame whose answer `waiter` (armed already) awaits, then waits for it. */
async function exchange(
  job: TransferJob,
  waiter: AckWaiter,
  type: number,
  sequence: number,
  payload: Uint8Array,
): Promise<void> {
  try {
    await writeSerialFrame(type, sequence, payload);
  } catch (error) {
    // a release during the write has already failed the wait with the better reason
    if (!waiter.pending) await waiter.promise;
    waiter.cancel();
    if (job.waiter === waiter) job.waiter = null;
    if (job.resultWaiter === waiter) job.resultWaiter = null;
    throw error;
  }
  await waiter.promise;
}

export interface TransferOptions {
  beginTimeoutMs: number;
  /** the font BEGIN carries a flash address for tagged files */
  targetAddress?: number;
  /** after each acknowledged chunk, with `job.sentSize` already updated */
  onChunk(job: TransferJob): void;
  /** after the BEGIN acknowledgement */
  onBegun?(job: TransferJob): void;
}

/** Sends `image` for `job` (already the running job of `kind`) and waits for the result. */
export async function runTransfer(
  kind: TransferKind,
  job: TransferJob,
  image: Uint8Array,
  options: TransferOptions,
): Promise<void> {
  const checksum = checksum16(image);
  ensureCurrent(kind, job);
  await exchange(
    job,
    armAckWait(job, 'BEGIN', options.beginTimeoutMs),
    kind.beginType,
    0,
    buildTransferHeader(image.length, checksum, options.targetAddress),
  );
  options.onBegun?.(job);
  for (let offset = 0; offset < image.length; offset += FIRMWARE_CHUNK_SIZE) {
    const chunk = image.subarray(offset, Math.min(offset + FIRMWARE_CHUNK_SIZE, image.length));
    ensureCurrent(kind, job);
    await exchange(
      job,
      armAckWait(job, 'DATA', kind.dataTimeoutMs),
      kind.beginType + 1,
      (offset / FIRMWARE_CHUNK_SIZE) & 0xffff,
      buildTransferChunk(offset, chunk),
    );
    ensureCurrent(kind, job);
    job.sentSize = offset + chunk.length;
    options.onChunk(job);
  }
  ensureCurrent(kind, job);
  await exchange(
    job,
    armResultWait(kind, kind.resultTimeoutMs),
    kind.beginType + 2,
    0xffff,
    buildTransferHeader(image.length, checksum),
  );
}

let taskRunning = false;

/**
 * Runs one firmware, rescue or font procedure at a time. The jobs only exist from the transfer on;
 * this also covers the package download, the dialogs and the port changes around it, so a second
 * click meanwhile cannot start a second procedure on the same port.
 */
export async function runExclusiveTask<T>(task: () => Promise<T>): Promise<T> {
  if (taskRunning || state.firmwareUpdate || state.fontDownload) throw new Error('串口任务正在执行');
  taskRunning = true;
  try {
    return await task();
  } finally {
    taskRunning = false;
  }
}

/** Whether a firmware, rescue or font procedure is under way. */
export function isMaintenanceTaskRunning(): boolean {
  return taskRunning || !!state.firmwareUpdate || !!state.fontDownload;
}
