/*
 * Drives the page's serial ports through a fake host bridge, from choosing a port to closing it. A
 * test gets a port from the facility, opens it, and then pushes bytes or an end event through the
 * callbacks the facility registered at creation. The fake hands out handle 5 on every open, so an
 * event must carry 5 to reach the port under test. Calls the fake completes land in one log, which
 * the tests read to check both content and order.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopBridge, SerialPortGrant } from '../common/bridge';
import { createBridgeSerialFacility, decodeBase64, encodeBase64 } from './bridge-serial';
import { SerialCancelledError } from './serial-port';

type Listener = (payload: never) => void;

// The host's side of the encoding, written apart from the page's so each checks the other.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const hostEncode = (bytes: number[]) => btoa(bytes.map((b) => String.fromCharCode(b)).join(''));
const hostDecode = (text: string) => {
  // `atob` alone would accept missing padding and embedded white space, so the pattern is tested
  // first to reject text that is not strictly padded.
  if (!BASE64.test(text)) throw new Error('无效的串口数据');
  return Array.from(atob(text), (c) => c.charCodeAt(0));
};

/** A bridge that plays the host's serial service: it checks what the page sends, in order. */
function hostBridge(grant: SerialPortGrant | null) {
  const listeners = new Map<string, Listener[]>();
  const log: unknown[] = [];
  // Stays in force for later writes until `failWrites(null)` clears it.
  let writeFailure: Error | null = null;
  const emit = (op: string, payload: unknown) => listeners.get(op)?.forEach((l) => l(payload as never));
  const bridge = {
    requestSerialPort: async (arg: unknown) => {
      log.push(['request', arg]);
      return grant;
    },
    openSerialPort: async (arg: { portId: string; baudRate: number }) => {
      log.push(['open', arg]);
      return { handle: 5 };
    },
    writeSerialPort: async (arg: { handle: number; data: string }) => {
      const bytes = hostDecode(arg.data);
      // The pause makes the write finish in a later task. Without it the log entry would already
      // exist when the call returns, and a page that forgot to wait for the host would still pass.
      await new Promise((r) => setTimeout(r, 1));
      // Thrown before the log entry is added, so the log holds successful writes only.
      if (writeFailure) throw writeFailure;
      log.push(['write', arg.handle, bytes]);
      return true;
    },
    closeSerialPort: async (arg: { handle: number }) => {
      log.push(['close', arg.handle]);
      return true;
    },
    onSerialData: (cb: Listener) => {
      // Appends to the list, so several facilities on one bridge would each hear the event. The
      // returned unsubscribe function does nothing.
      listeners.set('data', [...(listeners.get('data') ?? []), cb]);
      return () => {};
    },
    onSerialClosed: (cb: Listener) => {
      listeners.set('closed', [...(listeners.get('closed') ?? []), cb]);
      return () => {};
    },
  } as unknown as DesktopBridge;
  return {
    bridge,
    log,
    data: (handle: number, bytes: number[]) => emit('data', { handle, data: hostEncode(bytes) }),
    closed: (handle: number, error: string | null) => emit('closed', { handle, error }),
    failWrites: (e: Error | null) => (writeFailure = e),
  };
}

const CH343 = { portId: '/dev/ttyUSB0', usbVendorId: 0x1a86, usbProductId: 0x55d3 };

describe('base64 across the bridge', () => {
  const every = Array.from({ length: 256 }, (_, i) => i);
  // Lengths 0 to 3 cover the padding cases. 65544 is 9 bytes of frame overhead plus a 65535-byte
  // payload; in the fallback encoder, which works in 8192-byte pieces, that makes eight full
  // pieces and a last one of 8 bytes.
  it.each([
    ['nothing', []],
    ['one byte (two padding letters)', [0xcc]],
    ['two bytes (one padding letter)', [0xcc, 0xa5]],
    ['three bytes (no padding)', [0xcc, 0xa5, 0x10]],
    ['every byte value', every],
    ['the largest frame', Array.from({ length: 65544 }, (_, i) => (i * 31) & 0xff)],
  ])('%s survives the round trip through the host', (_label, bytes) => {
    // Each direction is checked on its own: page encoder to host decoder, then host encoder to
    // page decoder.
    const text = encodeBase64(Uint8Array.from(bytes));
    expect(hostDecode(text)).toEqual(bytes);
    expect(Array.from(decodeBase64(hostEncode(bytes)))).toEqual(bytes);
  });
});

describe('bridge serial facility', () => {
  it.each([[null], [{ portId: '' }]])(
    'a cancelled or empty choice (%j) rejects as cancelled',
    async (grant) => {
      const host = hostBridge(grant as SerialPortGrant | null);
      await expect(createBridgeSerialFacility(host.bridge).requestPort()).rejects.toBeInstanceOf(
        SerialCancelledError,
      );
    },
  );

  it('passes the filters to the chooser and reports the port ids', async () => {
    const host = hostBridge(CH343);
    const port = await createBridgeSerialFacility(host.bridge).requestPort({
      filters: [{ usbVendorId: 0x1a86, usbProductId: 0x55d3 }],
    });
    expect(host.log[0]).toEqual(['request', { filters: [{ usbVendorId: 0x1a86, usbProductId: 0x55d3 }] }]);
    expect(port.getInfo()).toEqual({ usbVendorId: 0x1a86, usbProductId: 0x55d3 });
    // A grant without USB ids yields an empty object, because `getInfo` copies an id only when it
    // is a number.
    expect(
      (await createBridgeSerialFacility(hostBridge({ portId: 'x' }).bridge).requestPort()).getInfo(),
    ).toEqual({});
  });

  it('reads host chunks in order, also those that came while no reader was taken', async () => {
    const host = hostBridge(CH343);
    const port = await createBridgeSerialFacility(host.bridge).requestPort();
    expect(port.readable).toBeNull();
    await port.open({ baudRate: 115200 });
    expect(host.log[1]).toEqual(['open', { portId: '/dev/ttyUSB0', baudRate: 115200 }]);
    // No stream exists yet, so the port parks this chunk and queues it when `readable` is first
    // read.
    host.data(5, [1, 2]);
    // Handle 6 is not in the registry, so the bytes are dropped. If they leaked through, the
    // second read would return 99 instead of 3.
    host.data(6, [99]);
    const reader = port.readable!.getReader();
    host.data(5, [3]);
    expect(Array.from((await reader.read()).value!)).toEqual([1, 2]);
    expect(Array.from((await reader.read()).value!)).toEqual([3]);
    // A cancelled read (disconnect) leaves the port open; the next reader gets what came meanwhile.
    await reader.cancel();
    reader.releaseLock();
    // The cancel made the port forget its stream, so this chunk is parked again until `readable`
    // builds a new one.
    host.data(5, [4]);
    const again = port.readable!.getReader();
    expect(Array.from((await again.read()).value!)).toEqual([4]);
  });

  it('completes a write when the host has written it, and reports a write failure to the writer', async () => {
    const host = hostBridge(CH343);
    const port = await createBridgeSerialFacility(host.bridge).requestPort();
    await port.open({ baudRate: 115200 });
    const writer = port.writable!.getWriter();
    await writer.write(new Uint8Array([0xaa, 0x55, 0x01]));
    expect(host.log.at(-1)).toEqual(['write', 5, [0xaa, 0x55, 0x01]]);
    host.failWrites(new Error('EIO'));
    // The rejection also makes the port drop this stream, while the handle stays open. That is why
    // a fresh `writable` works below without reopening.
    await expect(writer.write(new Uint8Array([1]))).rejects.toThrow('EIO');
    writer.releaseLock();
    host.failWrites(null);
    const next = port.writable!.getWriter();
    await next.write(new Uint8Array([2]));
    expect(host.log.at(-1)).toEqual(['write', 5, [2]]);
  });

  it('turns a vanished device into a read error and still closes cleanly', async () => {
    const host = hostBridge(CH343);
    const port = await createBridgeSerialFacility(host.bridge).requestPort();
    await port.open({ baudRate: 115200 });
    const reader = port.readable!.getReader();
    const pending = reader.read();
    // The queue is empty and a read is waiting, so the stream is errored at once.
    host.closed(5, '串口设备已断开');
    await expect(pending).rejects.toThrow('串口设备已断开');
    expect(port.readable).toBeNull();
    await port.close();
    // Losing the device already cleared the handle, so `close` returns without calling the host
    // and the open call remains the last entry.
    expect(host.log.at(-1)).not.toEqual(['close', 5]);
  });

  it('hands over the bytes that came just before the device vanished, then the read error', async () => {
    const host = hostBridge(CH343);
    const port = await createBridgeSerialFacility(host.bridge).requestPort();
    await port.open({ baudRate: 115200 });
    const reader = port.readable!.getReader();
    // one batch from the host: a read that no one waits for yet, the last bytes, then the end
    host.data(5, [1, 2]);
    host.data(5, [3]);
    // Two chunks are queued, so `desiredSize` is 1 - 2 = -1 and the error is held back. The pull
    // that follows the second read raises it.
    host.closed(5, '串口设备已断开');
    expect(Array.from((await reader.read()).value!)).toEqual([1, 2]);
    expect(Array.from((await reader.read()).value!)).toEqual([3]);
    await expect(reader.read()).rejects.toThrow('串口设备已断开');
    // The port let go of the stream when the end event came, even though the reader was still
    // draining it.
    expect(port.readable).toBeNull();
  });

  it('close ends a waiting read, tells the host, and the port opens again', async () => {
    const host = hostBridge(CH343);
    const port = await createBridgeSerialFacility(host.bridge).requestPort();
    await port.open({ baudRate: 115200 });
    const reader = port.readable!.getReader();
    const pending = reader.read();
    await port.close();
    expect((await pending).done).toBe(true);
    expect(host.log.at(-1)).toEqual(['close', 5]);
    // Closing removed handle 5 from the registry, so late bytes are ignored.
    host.data(5, [9]);
    await port.open({ baudRate: 115200 });
    expect(port.readable).not.toBeNull();
  });
});
