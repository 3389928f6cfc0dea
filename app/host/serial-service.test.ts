/*
 * Exercises the serial service at three levels. Listing, opening, writing and closing run against
 * a real pseudo-terminal pair made by `socat`, in real time with polling. Delivery timing runs
 * against an in-memory port under a fake clock, so the order of data and close events can be
 * checked to the millisecond. The base64 conversion is tested on its own. Wherever a port is
 * opened, the order is list, grant, open, because the service refuses a port that was not granted.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_COALESCE_MS,
  SerialService,
  decodeSerialData,
  encodeSerialData,
  type OpenedPort,
} from './serial-service';

// A real pseudo-terminal pair: the service opens one end, the test plays the device on the other.
async function ptyPair(): Promise<{ a: string; b: string; socat: ChildProcess; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'halvik-serial-'));
  const a = join(dir, 'host');
  const b = join(dir, 'device');
  // `raw` and `echo=0` keep the terminal layer from translating control bytes or sending them
  // back; the test passes every byte value and expects an exact match.
  const socat = spawn('socat', [`pty,raw,echo=0,link=${a}`, `pty,raw,echo=0,link=${b}`], { stdio: 'ignore' });
  // `socat` creates the two links some time after it is spawned, so this polls for up to about 2
  // seconds (100 × 20 ms). If they never appear the pair is returned anyway, and opening the port
  // is what fails.
  for (let i = 0; i < 100 && !(existsSync(a) && existsSync(b)); i += 1)
    await new Promise((r) => setTimeout(r, 20));
  return { a, b, socat, dir };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Popping empties the shared list while it runs, last registered first, so the next test starts
  // with no leftovers even when this one failed halfway.
  while (cleanups.length) cleanups.pop()!();
});

function until(check: () => boolean, ms = 3000): Promise<void> {
  return new Promise((done, fail) => {
    const start = Date.now();
    const tick = () =>
      check() ? done() : Date.now() - start > ms ? fail(new Error('timed out')) : setTimeout(tick, 10);
    tick();
  });
}

describe('SerialService', () => {
  it('offers configured ports and lets the page open only a chosen one', async () => {
    const service = new SerialService({
      configuredPorts: [{ path: '/tmp/x', usbVendorId: 0x0483, usbProductId: 0x5740 }, { path: '/tmp/y' }],
      // The rejected listing must not reach the caller: `listPorts` catches it and carries on with
      // the configured ports alone.
      listSystem: async () => Promise.reject(new Error('no udev')),
      onData: () => {},
      onClosed: () => {},
    });
    expect((await service.listPorts()).map((p) => p.portId)).toEqual(['/tmp/x', '/tmp/y']);
    expect((await service.listPorts([{ usbVendorId: 0x1a86, usbProductId: 0x55d3 }])).length).toBe(0);
    // Being listed is not enough; without `grant` the open is refused before any attempt to touch
    // the path.
    await expect(service.openPort('/tmp/x', 115200)).rejects.toThrow('未授权的串口');
  });

  it('moves bytes both ways in order and reports a vanished device once', async () => {
    const { a, b, socat, dir } = await ptyPair();
    cleanups.push(() => {
      socat.kill();
      rmSync(dir, { recursive: true, force: true });
    });
    const received: number[] = [];
    const closed: (string | null)[] = [];
    const service = new SerialService({
      configuredPorts: [{ path: a }],
      listSystem: async () => [],
      onData: (_h, bytes) => received.push(...bytes),
      onClosed: (_h, error) => closed.push(error),
      watchIntervalMs: 50,
    });
    const [port] = await service.listPorts();
    service.grant(port);
    const handle = await service.openPort(port.portId, 115200);
    await expect(service.openPort(port.portId, 115200)).rejects.toThrow('串口已打开');

    const { openWithSerialport } = await import('./serial-service');
    const device = await openWithSerialport(b, 115200);
    const atDevice: number[] = [];
    device.on('data', (c) => atDevice.push(...c));

    // 3000 bytes run through 0 to 255 eleven times and then 184 more, so every byte value crosses
    // and a lost or swapped byte shows up in the comparison.
    const out = Array.from({ length: 3000 }, (_, i) => i & 0xff);
    await service.write(handle, Buffer.from(out));
    // `write` resolves once the sending port has drained, which does not mean the other end has
    // read the bytes yet, hence the polling.
    await until(() => atDevice.length >= out.length);
    expect(atDevice).toEqual(out);

    await new Promise<void>((done) => device.write(Buffer.from([1, 2, 3, 250]), () => done()));
    await until(() => received.length >= 4);
    expect(received).toEqual([1, 2, 3, 250]);

    device.close();
    socat.kill();
    await until(() => closed.length > 0);
    // The close event and the 50 ms device check can both notice the loss. Waiting 200 ms leaves
    // room for about four more checks, so a second report would be caught.
    await new Promise((r) => setTimeout(r, 200));
    expect(closed).toHaveLength(1);
    // Either route may report first, and their messages can differ, so only a non-empty reason is
    // required.
    expect(closed[0]).toBeTruthy();
    await expect(service.write(handle, Buffer.from([1]))).rejects.toThrow('串口未打开');
  });

  it('closes on request without reporting an error, and the port opens again', async () => {
    const { a, socat, dir } = await ptyPair();
    cleanups.push(() => {
      socat.kill();
      rmSync(dir, { recursive: true, force: true });
    });
    const closed: (string | null)[] = [];
    const service = new SerialService({
      configuredPorts: [{ path: a }],
      listSystem: async () => [],
      onData: () => {},
      onClosed: (_h, e) => closed.push(e),
    });
    const [port] = await service.listPorts();
    service.grant(port);
    const first = await service.openPort(port.portId, 115200);
    await service.close(first);
    expect(closed).toEqual([null]);
    const second = await service.openPort(port.portId, 115200);
    // Handles count up and are not reused, so a stale handle cannot reach the reopened port.
    expect(second).not.toBe(first);
    await service.closeAll();
  });
});

/** An opened port in memory: the test plays the driver's reads; a close is reported like the real one. */
class MemoryPort extends EventEmitter implements OpenedPort {
  write(_data: Buffer, callback: (error?: Error | null) => void): boolean {
    callback(null);
    return true;
  }
  drain(callback: (error?: Error | null) => void): void {
    callback(null);
  }
  /**
   * The callback only settles a promise, whose continuation runs later, so the emitted `close`
   * reaches the service first. That ends the entry with null, and the service's own call to `end`
   * afterwards finds it already ended.
   */
  close(callback?: (error?: Error | null) => void): void {
    callback?.(null);
    this.emit('close', null);
  }
  read(...bytes: number[]): void {
    this.emit('data', Buffer.from(bytes));
  }
}

describe('SerialService delivery to the page', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The fake clock must be in place before the port opens, because the service creates its device
  // check and its delivery windows with the global timers.
  async function openMemoryPort() {
    vi.useFakeTimers();
    const port = new MemoryPort();
    const events: Array<['data', number[]] | ['closed', string | null]> = [];
    // the path only has to exist for the watch, which the fake clock never reaches anyway
    const service = new SerialService({
      configuredPorts: [{ path: tmpdir() }],
      listSystem: async () => [],
      open: async () => port,
      onData: (_h, bytes) => events.push(['data', [...bytes]]),
      onClosed: (_h, error) => events.push(['closed', error]),
      watchIntervalMs: 3_600_000,
    });
    const [listed] = await service.listPorts();
    service.grant(listed);
    const handle = await service.openPort(listed.portId, 115200);
    return { port, events, service, handle };
  }

  it('hands a read over at once, joins the reads of the next window into one delivery, in order', async () => {
    const { port, events } = await openMemoryPort();
    port.read(0xcc);
    expect(events).toEqual([['data', [0xcc]]]);
    for (let b = 1; b <= 12; b += 1) port.read(b);
    // With a window of 4 ms, 3 ms pass without a delivery, and the next one releases all twelve
    // held reads as a single call.
    vi.advanceTimersByTime(DEFAULT_COALESCE_MS - 1);
    expect(events).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(events).toEqual([
      ['data', [0xcc]],
      ['data', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
    ]);
    // that delivery opened another window: a read in it waits no longer than the window
    port.read(13);
    vi.advanceTimersByTime(DEFAULT_COALESCE_MS);
    expect(events.at(-1)).toEqual(['data', [13]]);
    // a window without reads ends quietly, and the next read goes out at once again
    vi.advanceTimersByTime(DEFAULT_COALESCE_MS * 3);
    expect(events).toHaveLength(3);
    port.read(14);
    expect(events.at(-1)).toEqual(['data', [14]]);
  });

  it.each([
    ['the device vanishing', (port: MemoryPort) => port.emit('close', new Error('EIO')), 'EIO'],
    ['a port error', (port: MemoryPort) => port.emit('error', new Error('read failed')), 'read failed'],
  ])('delivers held bytes before reporting %s', async (_label, end, message) => {
    const { port, events } = await openMemoryPort();
    port.read(1);
    port.read(2, 3);
    port.read(4);
    // No time passes here: the held reads [2, 3] and [4] are flushed as one delivery inside the
    // end handling itself, not by the window's timer.
    end(port);
    expect(events).toEqual([
      ['data', [1]],
      ['data', [2, 3, 4]],
      ['closed', message],
    ]);
    // Ending cleared the window's timer and marks the entry as ended, so neither elapsed time nor
    // a late read may add an event.
    vi.advanceTimersByTime(DEFAULT_COALESCE_MS * 2);
    port.read(5);
    expect(events).toHaveLength(3);
  });

  it("delivers held bytes before the page's own close ends the port", async () => {
    const { port, events, service, handle } = await openMemoryPort();
    port.read(1);
    port.read(2);
    await service.close(handle);
    expect(events).toEqual([
      ['data', [1]],
      ['data', [2]],
      ['closed', null],
    ]);
  });
});

describe('serial bytes on the bridge', () => {
  // The lengths cover each padding form. For 0xcc 0xa5 the bits split into 110011, 001010 and 0101
  // filled up to 010100, which are 51, 10 and 20: `zKU`, plus one `=`.
  it.each([
    ['', []],
    ['zA==', [0xcc]],
    ['zKU=', [0xcc, 0xa5]],
    ['zKUQ', [0xcc, 0xa5, 0x10]],
    ['AP+A', [0x00, 0xff, 0x80]],
  ])('%j is %j both ways', (text, bytes) => {
    expect([...decodeSerialData(text)]).toEqual(bytes);
    expect(encodeSerialData(Uint8Array.from(bytes))).toBe(text);
  });

  it('encodes a view by its own bytes, not the whole buffer behind it', () => {
    // The view starts two bytes into its buffer, so encoding must respect its offset and length;
    // the 9s around it must not appear.
    const frame = Buffer.from([9, 9, 0xcc, 0xa5, 9]);
    expect(encodeSerialData(frame.subarray(2, 4))).toBe('zKU=');
  });

  // Covers wrong padding, a space, padding in the middle, the URL-safe letters `-` and `_` (which
  // Node's decoder would accept) and values that are not strings.
  it.each([['zA='], ['zA'], ['z A=='], ['zA==zA=='], ['zK-_'], [[0xcc]], [null]])(
    'refuses %j as a write',
    (data) => {
      expect(() => decodeSerialData(data)).toThrow('无效的串口数据');
    },
  );
});
