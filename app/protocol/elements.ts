/** The protocol log's elements: its button in the maintenance section and its floating panel. */
import { declareElementIds } from '../ui/elements';

export const PROTOCOL_ELEMENT_IDS = declareElementIds([
  'btnProtocolLog',
  'protocolLogPanel',
  'protocolLogFilter',
  'protocolLogSummary',
  'btnProtocolLogResume',
  'btnProtocolLogExport',
  'btnProtocolLogClear',
  'btnProtocolLogClose',
  'protocolLogList',
  'protocolLogDetail',
] as const);

declare module '../ui/elements' {
  interface ElementIdRegistry {
    protocol: (typeof PROTOCOL_ELEMENT_IDS)[number];
  }
}

export { el, on, setTextIfPresent } from '../ui/elements';
