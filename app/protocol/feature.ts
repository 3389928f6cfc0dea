/** The protocol log as the shell plugs it in: only its DOM bindings (recording lives in the link). */
import type { Feature } from '../ui/feature';
import { bindProtocolLog } from './protocol-log-dialog';

export const protocolFeature: Feature = {
  name: 'protocol',
  bind: bindProtocolLog,
};
