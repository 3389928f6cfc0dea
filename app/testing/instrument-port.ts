/**
 * Test support: the virtual instrument's engine behind the fake port, in process. What the page
 * writes reaches the engine whole; what the engine sends arrives on the readable side. The fake port
 * refuses a write while another is in flight and will not close while read, as a real one does.
 */
import { extractFrame, type Frame } from '../link/frame-codec';
import type { SerialPortInfoLike } from '../link/serial-port';
import { FakeSerialFacility, FakeSerialPort } from './fake-serial-port';
import { InstrumentEngine, type EngineOptions } from '../../sim/instrument/engine';

export class InstrumentPort extends FakeSerialPort {
  readonly engine: InstrumentEngine;
  /** every frame the page wrote, in order */
  readonly sent: Frame[] = [];

  constructor(options: EngineOptions = {}, info: SerialPortInfoLike = {}) {
    super(info);
    this.engine = new InstrumentEngine({ autoStream: false, ...options }, (bytes) =>
      this.receive(bytes.slice()),
    );
  }

  protected override accept(bytes: Uint8Array): void {
    for (let rest: Uint8Array = bytes, r = extractFrame(rest); r; r = extractFrame(rest)) {
      rest = r.remaining;
      if (r.frame) this.sent.push(r.frame);
    }
    this.engine.receive(bytes);
  }

  protected override onOpened(): void {
    this.engine.start();
    this.engine.setPeerConnected(true);
  }

  protected override onClosed(): void {
    this.engine.setPeerConnected(false);
  }

  /** Powers the engine down for good (clears its timers). */
  dispose(): void {
    this.engine.stop();
  }

  /** The frames the page wrote, of one type. */
  sentOfType(type: number): Frame[] {
    return this.sent.filter((f) => f.type === type);
  }
}

/** The chooser the maintenance tests hand ports to. */
export { FakeSerialFacility as InstrumentChooser };
