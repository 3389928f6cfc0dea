/**
 * The instrument's log entries. They live apart from the engine because the faults, the telemetry and
 * the analysis run all write to the log, and none of them may import the engine that owns them.
 */

/** What an event is about. */
export type InstrumentEventKind =
  | 'received'
  | 'bad-check'
  | 'ignored'
  | 'accepted'
  | 'rejected'
  | 'answer'
  | 'answer-dropped'
  | 'staged'
  | 'font-written'
  | 'reboot'
  | 'usb'
  | 'online'
  | 'screen'
  | 'capture'
  | 'upload'
  | 'fault'
  | 'error';

/** One entry of the instrument's log; `message` is a readable English line. */
export interface InstrumentEvent {
  kind: InstrumentEventKind;
  message: string;
  frameType?: number;
  sequence?: number;
  status?: number;
  detail?: number;
  value?: number;
}
