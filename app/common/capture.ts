/** The one waveform the analyzer chart shows, whoever loaded it. */

export type CaptureKind = 'realtime' | 'analysis' | 'standard' | 'user';

export interface CapturePoint {
  index: number;
  /** milliseconds since the start of the capture */
  timeMs: number;
  /** milliamperes */
  currentMa: number;
}

/**
 * Read access to a capture's points, in time order. A plain array is one; the live capture keeps its
 * points in typed columns instead (see `LivePoints`), so readers use `at`, `slice`, `length` and
 * iteration rather than indexing with brackets.
 */
export interface CapturePointList extends Iterable<CapturePoint> {
  readonly length: number;
  at(position: number): CapturePoint | undefined;
  slice(start?: number, end?: number): CapturePoint[];
}

export interface Capture {
  kind: CaptureKind;
  name: string;
  /** the data-source label shown in the analyzer status */
  source: string;
  samplePeriodMs: number;
  points: CapturePointList;
}
