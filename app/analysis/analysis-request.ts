/**
 * What an analysis run sends and what stops it before it is sent. Pure: it reads only the values
 * handed to it, so the order of the checks and the request body are tested with plain tables.
 */
import type { Capture, CapturePoint } from '../common/capture';
import type { ToastType } from '../ui/status';

/** The body of POST "/api/current/analyze". */
export interface AnalysisRequestBody {
  modelId: string;
  processorModelId: string;
  processorBrand: string;
  deviceUid: string;
  waveform: {
    name: string;
    source: string;
    samplePeriodMs: number;
    points: CapturePoint[];
  };
}

/** What the dialog's selects and the page hold at the moment "开始分析" is pressed. */
export interface AnalysisInputs {
  capture: Capture | null;
  /** value of the model select */
  modelId: string;
  /** value of the processor-model select */
  processorModelId: string;
  /** visible label of the chosen processor brand */
  processorBrand: string;
  /** the instrument's UID, "" when it gave none */
  deviceUid: string;
  /** a font download or firmware update holds the link */
  linkBusy: boolean;
}

export const NO_CURVE_MESSAGE = '当前没有可分析的采样电流。';

/** Why a run is refused, as its toast; the first failing check wins. */
export interface AnalysisRefusal {
  message: string;
  type: ToastType;
}

/** The checks in their order: curve, model, UID, link. Null when the run may go ahead. */
export function checkAnalysisInputs(inputs: AnalysisInputs): AnalysisRefusal | null {
  if (!inputs.capture || inputs.capture.points.length === 0)
    return { message: NO_CURVE_MESSAGE, type: 'error' };
  if (!inputs.modelId) return { message: '请先选择手机型号。', type: 'error' };
  if (!inputs.deviceUid) return { message: '当前设备没有返回 UID，无法使用在线分析。', type: 'error' };
  if (inputs.linkBusy) return { message: '当前链路忙，请稍后再分析。', type: 'warn' };
  return null;
}

/** The request body; the points go as they are, each with its index, time and current. */
export function buildAnalysisRequest(inputs: AnalysisInputs & { capture: Capture }): AnalysisRequestBody {
  const { capture } = inputs;
  const points: CapturePoint[] = [];
  // the live capture keeps typed columns; the wire wants plain records
  for (const point of capture.points)
    points.push({ index: point.index, timeMs: point.timeMs, currentMa: point.currentMa });
  return {
    modelId: inputs.modelId,
    processorModelId: inputs.processorModelId,
    processorBrand: inputs.processorBrand,
    deviceUid: inputs.deviceUid,
    waveform: { name: capture.name, source: capture.source, samplePeriodMs: capture.samplePeriodMs, points },
  };
}
