/** The device link: the serial port, the receive path and frame dispatch, and the frame codec. */
export * from './frame-codec';
export * from './serial-link';
export { isSerialCancelled } from './serial-port';
export type { SerialFacility, SerialPortLike } from './serial-port';
export { pickSerialFacility } from './serial-facility';
export { computeLinkControls } from './controls';
export { linkFeature } from './feature';
export { currentLinkTask, setLinkTaskProbe } from './task';
export type { LinkTask } from './task';
