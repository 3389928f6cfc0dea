/** Font download: writes a font file chosen by the user into the instrument's flash; the port stays open. */
import { state, type FontJob } from './state';
import { errorMessage, transferPercent } from '../common/format';
import { checksum16, type Frame } from '../link/frame-codec';
import { el } from './elements';
import { logEvent, setStatus, showToast } from '../ui/status';
import { refreshUi } from '../ui/refresh';
import { confirmDialog } from '../ui/dialog';
import { switchToRealtimeMode } from '../measure';
import { FONT_RESPONSE_TIMEOUT_MS, getFontDownloadTargetAddress } from './protocol';
import { formatTransferProgress } from './card';
import {
  FONT_TRANSFER,
  handleTransferAck,
  handleTransferResult,
  isMaintenanceTaskRunning,
  rejectPendingTransfer,
  runExclusiveTask,
  runTransfer,
} from './transfer';

/** A chosen file: its name and its bytes. */
export interface FontFile {
  name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The "字库更新" button: asks first, then opens the hidden file chooser. */
export async function onFontDownloadClick(): Promise<void> {
  if (!state.port) {
    showToast('请先连接设备。', 'error');
    return;
  }
  if (state.fontDownload) return;
  const confirmed = await confirmDialog(
    '如果您的设备返回的维修建议里面有不能识别的汉字（显示为□），则使用该工具进行字库更新。',
    { title: '字库更新', okText: '选择字库文件', cancelText: '取消' },
  );
  if (confirmed) (el.fontFileInput as HTMLInputElement | null)?.click();
}

/** The chooser's change event: empties the chooser at once (the same file may be chosen again), then writes. */
export async function onFontFileSelected(): Promise<void> {
  const input = el.fontFileInput as HTMLInputElement | null;
  const file = input?.files?.[0] ?? null;
  if (input) input.value = '';
  if (!file) return;
  try {
    await startFontDownload(file);
  } catch (error) {
    const message = errorMessage(error);
    refreshUi();
    setStatus(`字库写入失败: ${message}`);
    showToast(`字库写入失败: ${message}`, 'error');
    logEvent(`Font download failed: ${message}`);
  }
}

/** Progress of the running font job in whole percent. */
export function getFontDownloadPercent(): number {
  const job = state.fontDownload;
  return job ? transferPercent(job.sentSize, job.totalSize) : 0;
}

/** Writes one font file; every failure is thrown with its message. */
export async function startFontDownload(file: FontFile): Promise<void> {
  if (!state.port) throw new Error('设备未连接');
  if (isMaintenanceTaskRunning()) throw new Error('串口任务正在执行');
  await runExclusiveTask(async () => {
    if (state.mode === 'analysis') switchToRealtimeMode();
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (!state.port) throw new Error('设备未连接');
    const targetAddress = getFontDownloadTargetAddress(bytes);
    const job: FontJob = {
      fileName: file.name,
      totalSize: bytes.length,
      sentSize: 0,
      checksum: checksum16(bytes),
      targetAddress,
      waiter: null,
      resultWaiter: null,
    };
    state.fontDownload = job;
    try {
      refreshUi();
      setStatus(`开始写入字库 ${file.name}`);
      showToast(`开始写入字库 ${file.name}`, 'warn');
      logEvent(
        `Font download begin. file=${file.name} size=${bytes.length} target=0x${targetAddress.toString(16)}`,
      );
      await runTransfer(FONT_TRANSFER, job, bytes, {
        beginTimeoutMs: FONT_RESPONSE_TIMEOUT_MS,
        // only a tagged file names its flash address; any other goes to the instrument's default place
        targetAddress: targetAddress === 0 ? undefined : targetAddress,
        onBegun: () => refreshUi(),
        onChunk: () => {
          setStatus(formatTransferProgress('字库写入中', job.sentSize, job.totalSize));
          refreshUi();
        },
      });
    } finally {
      if (state.fontDownload === job) {
        job.waiter?.cancel();
        job.resultWaiter?.cancel();
        state.fontDownload = null;
      }
    }
    setStatus(`字库写入完成: ${file.name}`);
    showToast(`字库写入完成: ${file.name}`);
    logEvent(`Font download success. file=${file.name}`);
    refreshUi();
  });
}

export function handleFontAck(frame: Frame): void {
  handleTransferAck(FONT_TRANSFER, frame);
}

export function handleFontResult(frame: Frame): void {
  handleTransferResult(FONT_TRANSFER, frame);
}

/** Fails the running font transfer with `message` and drops its job. */
export function rejectPendingFontDownload(message: string): void {
  rejectPendingTransfer(FONT_TRANSFER, message);
}
