/** The one waveform the analyzer chart shows, whoever loaded it. */

export type CaptureKind = 'realtime' | 'analysis' | 'standard' | 'user';

export interface CapturePoint {
  index: number;
  /** milliseconds since the start of the capture */
  timeMs: number;
  /** milliamperes */
  currentMa: number;
}

export interface Capture {
  kind: CaptureKind;
  name: string;
  /** the data-source label shown in the analyzer status */
  source: string;
  samplePeriodMs: number;
  points: CapturePoint[];
}
