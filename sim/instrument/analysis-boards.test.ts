/*
 * Checks the recorded board currents from both ends. The first suite posts each board's samples
 * over HTTP to a cloud server started for it and expects the analysis to name that board's own
 * standard curve. The second runs console lines on an instrument engine under a fake clock,
 * collects the bytes it writes, and parses them back into frames to compare the announced capture
 * with the samples received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  concatBytes,
  extractFrame,
  readLe16,
  FRAME_TYPE_DATA,
  FRAME_TYPE_START,
  type Frame,
} from '../../app/link/frame-codec';
import { api, registerUser, useCloud } from '../cloud/test-support';
import { BOARD_CONDITIONS, type BoardCondition } from '../shared/boot-curves';
import { runCommand } from './commands';
import { InstrumentEngine } from './engine';
import { recordBoardCurrent } from './waveform';

describe('what the analysis screen records, as the cloud library reads it', () => {
  // Called in the suite body because it registers the start and stop hooks; the getter it returns
  // throws until the server has started.
  const cloud = useCloud();
  // Keyed by the condition type, so a new board condition fails type checking until its expected
  // title is added.
  const expected: Record<BoardCondition, string> = {
    normal: 'iPhone 13 Pro 标准开机电流',
    short: 'iPhone 13 Pro 主供电短路电流',
    stuck: 'iPhone 13 Pro 卡逻辑启动电流',
    standby: 'iPhone 13 Pro 待机电流偏高',
    leak: 'iPhone 13 Pro 开机前漏电电流',
  };

  it.each(BOARD_CONDITIONS.map((c) => [c]))(
    'a %s board gets a strong match of its own standard',
    async (condition) => {
      const c = cloud();
      const { token } = await registerUser(c);
      const model = c.db.prepare("SELECT id FROM phone_models WHERE name = 'iPhone 13 Pro'").get() as {
        id: number;
      };
      // the instrument's default capture: 3000 samples at 10 ms
      const values = recordBoardCurrent(condition, 3000, 10, 4242 + condition.length);
      const reply = await api<{ bestMatch?: { title: string }; stage: string; confidence: string }>(
        c,
        '/api/current/analyze',
        {
          body: {
            modelId: String(model.id),
            deviceUid: '4F52564F4831373433303031',
            waveform: {
              name: 'analysis',
              source: '分析界面上传',
              samplePeriodMs: 10,
              points: values.map((currentMa, index) => ({ index, timeMs: index * 10, currentMa })),
            },
          },
          token,
        },
      );
      expect(reply.status).toBe(200);
      expect(reply.body.data).toMatchObject({
        stage: 'model',
        confidence: 'strong',
        bestMatch: { title: expected[condition] },
      });
    },
  );

  it('records whole milliamps within the 16-bit range and differs from capture to capture', () => {
    const a = recordBoardCurrent('short', 500, 10, 1);
    const b = recordBoardCurrent('short', 500, 10, 2);
    expect(a).toHaveLength(500);
    expect(a.every((v) => Number.isInteger(v) && v >= 0 && v <= 0xffff)).toBe(true);
    expect(a).not.toEqual(b);
  });
});

describe('the console command a', () => {
  // Scoped to this suite: the HTTP requests above need real timers.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function run(line: string) {
    const written: Uint8Array[] = [];
    const engine = new InstrumentEngine({ autoStream: false }, (bytes) => written.push(bytes.slice()));
    engine.start();
    const printed: string[] = [];
    runCommand(engine, line, (text) => printed.push(text));
    // The async form lets awaited steps settle between timers, so a capture can reach its upload.
    // The longest case, 400 samples at 20 ms, spans 8 s of the 20 s.
    await vi.advanceTimersByTimeAsync(20000);
    engine.stop();
    const frames: Frame[] = [];
    let rest = written.reduce<Uint8Array>((all, w) => concatBytes(all, w), new Uint8Array(0));
    // A result may hold no frame yet still shorten the rest, so parsing goes on until nothing more
    // can be extracted.
    for (let r = extractFrame(rest); r; r = extractFrame(rest)) {
      rest = r.remaining;
      if (r.frame) frames.push(r.frame);
    }
    const start = frames.find((f) => f.type === FRAME_TYPE_START);
    const values: number[] = [];
    for (const f of frames.filter((x) => x.type === FRAME_TYPE_DATA)) {
      // The sample count sits at byte 2 and samples start at byte 4, two bytes each: sample 2 is
      // read from byte 8.
      for (let i = 0; i < readLe16(f.payload, 2); i += 1) values.push(readLe16(f.payload, 4 + 2 * i));
    }
    return {
      printed,
      start: start ? [readLe16(start.payload, 0), readLe16(start.payload, 2)] : null,
      values,
    };
  }

  // Peaks above or below 700 mA tell the shorted board from the healthy one; the leaking board
  // must exceed 15 mA throughout its first 50 samples, 0 to 245 ms.
  it.each([
    ['a board word before the numbers', 'a short 600 10 0', [600, 10], (v: number[]) => Math.max(...v) > 700],
    [
      'the numbers alone record a healthy board',
      'a 400 20 0 64',
      [400, 20],
      (v: number[]) => Math.max(...v) < 700,
    ],
    ['a leaking board', 'a leak 100 5 0', [100, 5], (v: number[]) => Math.min(...v.slice(0, 50)) > 15],
  ])('%s', async (_name, line, start, looksRight) => {
    const { printed, start: announced, values } = await run(line);
    expect(announced).toEqual(start);
    expect(values).toHaveLength(start[0]);
    expect(looksRight(values)).toBe(true);
    expect(printed.at(-1)).toMatch(/^upload done:/);
  });

  it('names the boards it knows when given another word', async () => {
    const { printed, start } = await run('a broken 100');
    // No START frame went out, so the bad word was refused before any upload.
    expect(start).toBeNull();
    expect(printed).toEqual([`error: unknown board "broken" (have: ${BOARD_CONDITIONS.join(', ')})`]);
  });
});
