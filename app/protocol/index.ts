/** The protocol log: the last frames on the link, both ways, decoded, filtered and exported as text. */
export { protocolFeature } from './feature';
export { closeProtocolLog, isProtocolLogOpen, openProtocolLog } from './protocol-log-dialog';
