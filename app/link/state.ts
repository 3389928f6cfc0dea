/** The link's slice of the state record: the one serial port and its receive buffer. */
import { defineStateSlice } from '../common/state';
import type { SerialPortLike } from './serial-port';

function createLinkState() {
  return {
    serialSupported: false,
    port: null as SerialPortLike | null,
    reader: null as ReadableStreamDefaultReader<Uint8Array> | null,
    readLoopRunning: false,
    disconnectRequested: false,
    buffer: new Uint8Array(0) as Uint8Array,
  };
}

export type LinkState = ReturnType<typeof createLinkState>;

declare module '../common/state' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface AppState extends LinkState {}
}

defineStateSlice(createLinkState);

export { state, type AppState } from '../common/state';
