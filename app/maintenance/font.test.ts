/*
 * Exercises the font download end to end: a simulated instrument sits on the serial port, and the
 * tests read back the frames it received, the image it stored and the texts the page shows. Each
 * test starts from a fresh page with its events bound and the instrument connected, with its
 * version already known. Transfers are either awaited through drive or left running while runUntil
 * waits for a state or toast to appear. Failures are provoked by injecting a bad status into the
 * instrument's engine before the transfer starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { el } from './elements';
import { state } from './state';
import {
  checksum16,
  readLe16,
  readLe32,
  FRAME_TYPE_FONT_BEGIN,
  FRAME_TYPE_FONT_DATA,
  FRAME_TYPE_FONT_END,
} from '../link/frame-codec';
import { onConnectClick } from '../link/serial-link';
import { bindMaintenanceEvents } from './install';
import { onFontDownloadClick, startFontDownload } from './font';
import { openFirmwareUpgradeGuide } from './firmware';
import { InstrumentPort } from '../testing/instrument-port';
import {
  answerConfirm,
  drive,
  logLines,
  runUntil,
  TestCloud,
  toastText,
  setUpMaintenancePage,
  tearDownMaintenancePage,
} from '../testing/maintenance';

const TAG = [0x42, 0x4d, 0x46, 0x38, 0x30, 0x56, 0x31, 0x00];
let port: InstrumentPort;
let cloud: TestCloud;

const fontFile = (name: string, bytes: number[] | Uint8Array) => new File([Uint8Array.from(bytes)], name);
/**
 * The first eight bytes are the tag and the rest a repeating pattern: index 8 holds 56, and index
 * 37 holds 259 & 0xff = 3. A size below 8 would cut the tag short, and the file would count as
 * untagged.
 */
const tagged = (size: number) =>
  Uint8Array.from({ length: size }, (_, i) => (i < 8 ? TAG[i] : (i * 7) & 0xff));

beforeEach(async () => {
  let chooser;
  ({ cloud, chooser } = setUpMaintenancePage());
  bindMaintenanceEvents();
  port = new InstrumentPort({ firmwareVersion: '1.0.10' });
  chooser.choose(port);
  await onConnectClick();
  // The version in state shows that the instrument has answered, so no test begins before that.
  await runUntil(() => state.deviceFirmware.version === '1.0.10');
});

afterEach(() => {
  port.dispose();
  tearDownMaintenancePage();
});

/** Chooses a file in the hidden chooser, as the technician does after the confirmation. */
function choose(file: File) {
  const input = el.fontFileInput as HTMLInputElement;
  // Shadows the input's own files property with a plain array. It must stay configurable, because
  // one test chooses twice and a second define with a new array would otherwise throw.
  Object.defineProperty(input, 'files', { configurable: true, value: [file] });
  input.dispatchEvent(new Event('change'));
}

describe('font download', () => {
  it('writes a tagged file to the fixed address in 512/1 chunks and keeps the port open', async () => {
    const bytes = tagged(513);
    await drive(startFontDownload(fontFile('dmm80.bin', bytes)));

    const [begin] = port.sentOfType(FRAME_TYPE_FONT_BEGIN);
    // The address follows the 6 bytes of size and checksum, low byte first: 00 00 40 00 reads as
    // 0x400000.
    expect(Array.from(begin.payload.subarray(6))).toEqual([0x00, 0x00, 0x40, 0x00]);
    expect([readLe32(begin.payload, 0), readLe16(begin.payload, 4)]).toEqual([513, checksum16(bytes)]);
    // 513 bytes split into 512 + 1, so the last chunk carries its true length and is not padded.
    expect(port.sentOfType(FRAME_TYPE_FONT_DATA).map((f) => [f.sequence, readLe16(f.payload, 4)])).toEqual([
      [0, 512],
      [1, 1],
    ]);
    expect(port.sentOfType(FRAME_TYPE_FONT_END).map((f) => f.sequence)).toEqual([0xffff]);
    expect(port.engine.fontImage).toMatchObject({ address: 0x400000, size: 513 });
    expect(state.port).not.toBeNull();
    expect(state.fontDownload).toBeNull();
    expect(toastText()).toBe('字库写入完成: dmm80.bin');
    expect(logLines()).toContain('Font download begin. file=dmm80.bin size=513 target=0x400000');
  });

  it.each([
    ['seven tag bytes', TAG.slice(0, 7)],
    ['a tag whose eighth byte is not zero', [...TAG.slice(0, 7), 0x32, 1, 2]],
  ])(
    'sends a 6-byte BEGIN for %s and the instrument writes it to its default place',
    async (_label, bytes) => {
      await drive(startFontDownload(fontFile('plain.bin', bytes)));
      expect(port.sentOfType(FRAME_TYPE_FONT_BEGIN)[0].payloadLength).toBe(6);
      // Without an address in BEGIN the engine records 0, which is also what the log line prints
      // as 0x0.
      expect(port.engine.fontImage).toMatchObject({ address: 0, size: bytes.length });
      expect(logLines()).toContain(`Font download begin. file=plain.bin size=${bytes.length} target=0x0`);
    },
  );

  it('asks first, empties the chooser, reports a refusal, and starts anew on the same file', async () => {
    const input = el.fontFileInput as HTMLInputElement;
    let opened = 0;
    input.addEventListener('click', () => (opened += 1));
    // Not awaited: the handler stays pending until the dialog is answered on the next line, so
    // awaiting it here would hang the test.
    void onFontDownloadClick();
    await answerConfirm('不能识别的汉字（显示为□）', true);
    expect(opened).toBe(1);

    const file = fontFile('dmm80.bin', tagged(600));
    // The injected status spoils one answer only; the second choice below succeeds without any
    // reset.
    port.engine.inject({ kind: 'status', detail: 11 });
    choose(file);
    // Can be checked right after the event, since the handler clears the input before its first
    // await.
    expect(input.value).toBe('');
    await runUntil(() => toastText().startsWith('字库写入失败'));
    expect(toastText()).toBe('字库写入失败: BEGIN 失败：字库校验失败，value=0');
    expect(state.uiStatus.statusText).toBe('字库写入失败: BEGIN 失败：字库校验失败，value=0');
    expect(logLines()).toContain('Font download failed: BEGIN 失败：字库校验失败，value=0');
    expect(state.fontDownload).toBeNull();

    choose(file);
    await runUntil(() => toastText() === '字库写入完成: dmm80.bin');
    expect(port.sentOfType(FRAME_TYPE_FONT_BEGIN)).toHaveLength(2);
  });

  it('reports a result failure with the words of the font table', async () => {
    // Naming the result lets BEGIN and the data pass, so the failure arrives after all 20 bytes
    // were written and the message counts them.
    port.engine.inject({ kind: 'status', what: 'result', detail: 7 });
    await expect(drive(startFontDownload(fontFile('f.bin', tagged(20))))).rejects.toThrow(
      '字库写入失败：字库大小错误，已写入=20',
    );
  });

  it('sends no chunk for an empty file', async () => {
    // The page does not refuse an empty file itself: BEGIN goes out with size 0, and the
    // instrument's refusal ends the transfer before any data.
    await expect(drive(startFontDownload(fontFile('empty.bin', [])))).rejects.toThrow(
      'BEGIN 失败：字库大小错误，value=0',
    );
    expect(readLe32(port.sentOfType(FRAME_TYPE_FONT_BEGIN)[0].payload, 0)).toBe(0);
    expect(port.sentOfType(FRAME_TYPE_FONT_DATA)).toHaveLength(0);
  });

  it('excludes firmware work while it runs, and is excluded by it', async () => {
    cloud.addPackage('ORVO-H743', '1.0.10', 700);
    // 4000 bytes need eight chunks (7 × 512 + 416), which leaves time to look at the page and try
    // other tasks midway.
    const font = startFontDownload(fontFile('big.bin', tagged(4000)));
    await runUntil(() => (state.fontDownload?.sentSize ?? 0) > 0);
    expect(state.uiStatus.currentMode).toBe('字库写入');
    expect(el.btnFontDownload!.textContent).toMatch(/^字库更新中 \d+%$/);
    expect(el.firmwareProgressLabel!.textContent).toMatch(/^字库写入中 \d+% \(\d+\/4000\)$/);
    // This entry reports its failure as a toast and resolves, whereas startFontDownload below
    // throws the same refusal to its caller.
    await openFirmwareUpgradeGuide();
    expect(toastText()).toBe('固件升级失败: 串口任务正在执行');
    await expect(startFontDownload(fontFile('other.bin', [1]))).rejects.toThrow('串口任务正在执行');
    await runUntil(() => state.fontDownload === null);
    // The job is cleared on failure as well as success, so only awaiting the promise proves that
    // the refused attempts left the running transfer unharmed.
    await font;
    expect(port.engine.fontImage?.size).toBe(4000);
  });
});
