/*
 * Exercises the current-curve routes end to end: analysis of a waveform, the records it leaves,
 * the standard library, and uploads to the pending and personal lists. Tests take a server from
 * `cloud()`, register accounts where a token is needed, then check HTTP status and reply body,
 * reading `c.db` directly for seeded ids. Curves for the matching tests come from the library
 * itself: a standard is fetched, distorted by `otherBoard` and posted through `analyze`. Many
 * expectations lean on seeded names and ids, so a change to the seed data can break them without
 * any change to a route.
 */
import { describe, expect, it } from 'vitest';
import { MAX_WAVEFORM_POINTS, AI_SUMMARY_UNAVAILABLE } from './routes/current.ts';
import type { CloudServer } from './server.ts';
import { api, registerUser, useCloud } from './test-support.ts';

/**
 * Must hand back the same server throughout one test: `lookup`, for example, registers on one call
 * and spends the token on the next.
 */
const cloud = useCloud();

interface Point {
  index: number;
  timeMs: number;
  currentMa: number;
}
interface Waveform {
  id: number;
  title: string;
  samplePeriodMs: number;
  points: Point[];
}
interface Match {
  profileId: number;
  title: string;
  score: number;
  resourceType: string;
}
interface Result {
  bestMatch?: Match;
  stage: string;
  confidence: string;
  modelMatches: Match[];
  processorMatches: Match[];
  triggerMatches: Match[];
  /**
   * The tests expect this and `aiSummaryError` to exclude each other: text here on success, the
   * error there when the summary fails.
   */
  aiSummary?: string;
  aiSummaryError?: string;
  recordId: number;
  sample: Record<string, unknown>;
}

/**
 * Looks up the id by exact name instead of hard-coding it. The name has to exist in
 * `phone_models`; with no row, reading `.id` throws and the test stops here.
 */
const modelId = (c: CloudServer, name: string) =>
  (c.db.prepare('SELECT id FROM phone_models WHERE name = ?').get(name) as { id: number }).id;

/**
 * Linear congruential generator, used instead of `Math.random` so that a seed gives the same noise
 * on every run and a failing curve can be reproduced. Seed 1 first yields 1103527590 / 2147483648,
 * about 0.514.
 */
function rng(seed: number) {
  let x = seed;
  return () => {
    // The modulus keeps x below 2^31, so the returned fraction is at least 0 and below 1. The
    // product can exceed 2^53 and lose low digits, but it does so identically on each run.
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

/**
 * A copy of a stored curve as another board would give it: switched on later, 4 % higher, with its
 * own noise, and recorded at 10 ms instead of the standard's period.
 */
function otherBoard(w: Waveform, seed: number, delayMs = 1100): Point[] {
  const random = rng(seed);
  // Maps a time on the new board back to the stored curve by subtracting the delay and taking the
  // nearest sample. With a 20 ms period and the default delay, t = 1150 gives src = 50, and 50 /
  // 20 = 2.5 rounds to sample 3.
  const at = (t: number) => {
    const src = t - delayMs;
    // Before the delayed switch-on the curve holds its first value, which also keeps the index
    // from going negative.
    if (src <= 0) return w.points[0].currentMa;
    // Rounding can point past the last sample, so the index is capped there.
    const i = Math.min(w.points.length - 1, Math.round(src / w.samplePeriodMs));
    return w.points[i].currentMa;
  };
  // The recording is lengthened by the delay so that the tail of the curve is not cut off.
  const end = w.points[w.points.length - 1].timeMs + delayMs;
  const out: Point[] = [];
  for (let i = 0; i * 10 <= end; i += 1) {
    const ma = at(i * 10) * 1.04;
    // Three random numbers minus 1.5 give noise centred on zero, within 1.5 either way, with small
    // values more likely than large ones. The scale grows with the current: at 104 mA it is 3 +
    // 2.08 = 5.08, so the noise stays within about 7.6 mA. The result is rounded to whole mA and
    // floored at 0, since noise near zero could otherwise give a negative current.
    out.push({
      index: i,
      timeMs: i * 10,
      currentMa: Math.max(0, Math.round(ma + (random() + random() + random() - 1.5) * (3 + ma * 0.02))),
    });
  }
  return out;
}

/**
 * `points` is `unknown` so that the refusal tests can pass malformed lists. `extra` is spread last
 * and can therefore replace any default, such as the 10 ms period.
 */
const waveform = (points: unknown, extra: Record<string, unknown> = {}) => ({
  name: 'analysis_test',
  source: '分析界面上传',
  samplePeriodMs: 10,
  points,
  ...extra,
});

/**
 * Sends the model alone, with both processor fields blank. Without a token the request goes out
 * signed out, which the analysis route is expected to accept.
 */
async function analyze(c: CloudServer, model: string, points: unknown, token?: string) {
  return api<Result>(c, '/api/current/analyze', {
    body: {
      modelId: String(modelId(c, model)),
      processorModelId: '',
      processorBrand: '',
      deviceUid: '4F52564F4831373433303031',
      waveform: waveform(points),
    },
    token,
  });
}

describe('analysis against the seeded library', () => {
  it('ranks every standard first in its own list for a different board showing the same curve', async () => {
    const c = cloud();
    const { token } = await registerUser(c);
    // `host` names the lowest-id phone that uses the curve's processor. It supplies a model to
    // analyse with when the curve belongs to a processor and not to a phone.
    const rows = c.db
      .prepare(
        `SELECT s.id, s.kind, s.model_id, m.name AS model,
                (SELECT name FROM phone_models WHERE processor_id = s.processor_id ORDER BY id LIMIT 1) AS host
           FROM standard_curves s LEFT JOIN phone_models m ON m.id = s.model_id ORDER BY s.id`,
      )
      .all() as {
      id: number;
      kind: string;
      model_id: number | null;
      model: string | null;
      host: string | null;
    }[];
    // Guards the loop below, which would pass without checking anything if the query returned no
    // rows.
    expect(rows.length).toBeGreaterThan(30);
    for (const row of rows) {
      const w = (await api<Waveform>(c, `/api/current/standard/${row.id}/waveform`, { token })).body.data;
      // Falls back from the curve's own model to a phone with its processor, then to a fixed phone
      // for curves tied to neither, because `analyze` needs a model name.
      const model = row.model ?? row.host ?? 'iPhone 13 Pro';
      // The row id doubles as the noise seed, so curves get different noise that still repeats
      // between runs.
      const reply = await analyze(c, model, otherBoard(w, row.id));
      expect(reply.status).toBe(200);
      // The kind is tested before the model, so a trigger curve is looked for among the trigger
      // matches whether or not it has a model. Of the others, a curve without a model belongs in
      // the processor list and the rest in the model list.
      const list =
        row.kind === 'trigger'
          ? reply.body.data.triggerMatches
          : row.model_id === null
            ? reply.body.data.processorMatches
            : reply.body.data.modelMatches;
      // The id is put on both sides only so that a failure shows which curve lost its first place.
      expect({ id: row.id, top: list[0]?.profileId }).toEqual({ id: row.id, top: row.id });
      expect(list[0].score).toBeGreaterThan(85);
    }
  });

  it('gives a strong same-model verdict with its findings and an AI summary', async () => {
    const c = cloud();
    const { token } = await registerUser(c);
    const id = (
      c.db.prepare("SELECT id FROM standard_curves WHERE title = 'iPhone 13 Pro 主供电短路电流'").get() as {
        id: number;
      }
    ).id;
    const w = (await api<Waveform>(c, `/api/current/standard/${id}/waveform`, { token })).body.data;
    const result = (await analyze(c, 'iPhone 13 Pro', otherBoard(w, 3), token)).body.data;
    // The overall best match must be the very curve that was distorted, not merely another one of
    // the same model.
    expect(result).toMatchObject({ stage: 'model', confidence: 'strong', bestMatch: { profileId: id } });
    expect(result.bestMatch?.resourceType).toBe('standard_fault_current');
    expect(result.sample).toMatchObject({
      firstJump: { detected: true },
      preStartLeakage: { detected: false },
    });
    expect(result.aiSummary).toContain('主供电短路');
    expect(result.aiSummaryError).toBeUndefined();
  });
});

describe('analysis input checks', () => {
  const good = [{ index: 0, timeMs: 0, currentMa: 1 }];
  // A row's body is spread over a valid `modelId`, so a row states only what it breaks; the empty
  // object leaves the waveform out. Messages are matched by substring, and sample numbers in them
  // count from 1: the faulty point at index 1 is reported as number 2. The requests carry no
  // token, so the expected 400 also shows that no sign-in is asked for first.
  it.each([
    ['no model', { modelId: '', waveform: waveform(good) }, '请填写手机型号'],
    ['a model that does not exist', { modelId: '999999', waveform: waveform(good) }, '机型不存在'],
    ['a model id that is not a number', { modelId: 'iPhone', waveform: waveform(good) }, '机型不存在'],
    [
      'a processor that does not exist',
      { processorModelId: '4242', waveform: waveform(good) },
      '处理器型号不存在',
    ],
    ['no waveform', {}, '缺少波形数据'],
    ['points that are not a list', { waveform: waveform({ 0: good[0] }) }, 'points 必须是列表'],
    ['no points', { waveform: waveform([]) }, '波形没有采样点'],
    [
      'a point without a current',
      { waveform: waveform([good[0], { index: 1, timeMs: 10 }]) },
      '第 2 个采样点',
    ],
    [
      'a current that is not finite',
      { waveform: waveform([{ index: 0, timeMs: 0, currentMa: 'abc' }]) },
      '第 1 个采样点',
    ],
    [
      'more points than allowed',
      { waveform: waveform(Array.from({ length: MAX_WAVEFORM_POINTS + 1 }, () => ({ currentMa: 1 }))) },
      `不能超过 ${MAX_WAVEFORM_POINTS}`,
    ],
    [
      'points without times and no period',
      { waveform: waveform([{ currentMa: 1 }, { currentMa: 2 }], { samplePeriodMs: 0 }) },
      '采样周期',
    ],
  ])('refuses %s', async (_name, body, message) => {
    const c = cloud();
    const reply = await api(c, '/api/current/analyze', {
      body: { modelId: String(modelId(c, 'iPhone 13')), ...body },
    });
    expect(reply.status).toBe(400);
    expect(reply.body.ok).toBe(false);
    expect(reply.body.message).toContain(message);
  });

  // Counterpart of the refusal at one point more: together they pin the limit as inclusive.
  it('accepts exactly the largest waveform, with times from the sample period', async () => {
    const c = cloud();
    // A square wave between 1 and 200 mA that switches every 500 samples, or every second at the 2
    // ms period. The points carry no times, so the server has to derive them.
    const points = Array.from({ length: MAX_WAVEFORM_POINTS }, (_, i) => ({
      currentMa: i % 1000 < 500 ? 1 : 200,
    }));
    const { token } = await registerUser(c);
    const reply = await api<Result>(c, '/api/current/analyze', {
      body: { modelId: String(modelId(c, 'iPhone 13')), waveform: waveform(points, { samplePeriodMs: 2 }) },
      token,
    });
    expect(reply.status).toBe(200);
    const detail = await api<{ sampleCount: number; durationMs: number }>(
      c,
      `/api/current/analysis-records/${reply.body.data.recordId}`,
      { token },
    );
    // Duration runs from the first sample to the last, hence one period fewer than there are
    // samples: four samples at 2 ms would last 6 ms.
    expect(detail.body.data).toMatchObject({
      sampleCount: MAX_WAVEFORM_POINTS,
      durationMs: (MAX_WAVEFORM_POINTS - 1) * 2,
    });
  });
});

describe('analysis records', () => {
  // A constant 5 mA has no feature to match, which is why the stored stage is expected to be
  // 'none'. The times step by 20 ms although `waveform` declares a 10 ms period.
  const flat = Array.from({ length: 300 }, (_, i) => ({ index: i, timeMs: i * 20, currentMa: 5 }));

  it('keeps each account its own records, paged, with detail and waveform', async () => {
    const c = cloud();
    const a = await registerUser(c);
    const b = await registerUser(c);
    for (let i = 0; i < 3; i += 1) await analyze(c, 'iPhone 13', flat, a.token);
    const bRecord = (await analyze(c, 'Mate 40 Pro', flat, b.token)).body.data.recordId;
    await analyze(c, 'iPhone 13', flat); // signed out: stored for nobody

    const page = await api<{
      items: { id: number }[];
      total: number;
      page: number;
      pageSize: number;
      totalPages: number;
    }>(c, '/api/current/analysis-records?paged=1&page=2&pageSize=2', { token: a.token });
    // Three records at two a page make two pages, the second holding one. The total of 3 also
    // shows that neither the other account's record nor the signed-out one is counted.
    expect(page.body.data).toMatchObject({ total: 3, page: 2, pageSize: 2, totalPages: 2 });
    expect(page.body.data.items).toHaveLength(1);
    // Without `paged=1` the reply is a bare array instead of an object with `items` and totals.
    const list = await api<{ id: number; title: string; stage: string }[]>(
      c,
      '/api/current/analysis-records',
      {
        token: a.token,
      },
    );
    expect(list.body.data).toHaveLength(3);
    expect(list.body.data.map((r) => r.id)).not.toContain(bRecord);

    const detail = await api<Record<string, unknown>>(c, `/api/current/analysis-records/${bRecord}`, {
      token: b.token,
    });
    // The declared period of 10 is stored as sent, even though the points are 20 ms apart.
    expect(detail.body.data).toMatchObject({
      id: bRecord,
      stage: 'none',
      confidence: 'low',
      sampleCount: 300,
      samplePeriodMs: 10,
      analysisSnapshot: { stage: 'none' },
    });
    const w = await api<Waveform>(c, `/api/current/analysis-records/${bRecord}/waveform`, { token: b.token });
    expect(w.body.data.points).toHaveLength(300);
    // Times given by the client win over the period: the last point stays at 299 × 20 = 5980 ms,
    // not 2990.
    expect(w.body.data.points[299]).toEqual({ index: 299, timeMs: 299 * 20, currentMa: 5 });

    // Another account's record answers 404, as if it did not exist, while a request with no token
    // gets 401.
    for (const path of [
      `/api/current/analysis-records/${bRecord}`,
      `/api/current/analysis-records/${bRecord}/waveform`,
    ]) {
      expect((await api(c, path, { token: a.token })).status).toBe(404);
    }
    expect((await api(c, '/api/current/analysis-records')).status).toBe(401);
  });
});

describe('the AI summary switched off', () => {
  // A separate server whose summaries fail, scoped to this block so that the other tests keep
  // theirs working.
  const failing = useCloud({ aiSummaryFails: true });
  it('answers the verdict with aiSummaryError instead of a summary', async () => {
    const c = failing();
    const { token } = await registerUser(c);
    const w = (await api<Waveform>(c, '/api/current/standard/1/waveform', { token })).body.data;
    const result = (await analyze(c, 'iPhone 13 Pro', otherBoard(w, 9), token)).body.data;
    // The failed summary must not cost the caller the match itself: the reply still carries it.
    expect(result.bestMatch?.profileId).toBe(1);
    expect(result.aiSummary).toBeUndefined();
    expect(result.aiSummaryError).toBe(AI_SUMMARY_UNAVAILABLE);
  });
});

describe('standard library', () => {
  type Row = {
    id: number;
    model: string;
    processor: string;
    processorBrand: string;
    kind: string;
    series: string;
  };
  // Registers a new account for each query, which is fine because the standard library is the same
  // for any signed-in user.
  const lookup = async (query: string) => {
    const c = cloud();
    const { token } = await registerUser(c);
    return api<Row[]>(c, `/api/current/standard${query}`, { token });
  };

  // Queries are functions because these rows are built while the tests are being collected; a
  // `modelId` lookup has to wait until a test runs.
  it.each([
    [
      'a model',
      () => `?modelId=${modelId(cloud(), 'iPhone 13 Pro')}`,
      (r: Row) => r.model === 'iPhone 13 Pro',
    ],
    ['a processor model', () => '?processorModelId=1', (r: Row) => r.processor === 'A15 Bionic'],
    ['a processor brand', () => '?processorBrand=Kirin', (r: Row) => r.processorBrand === 'Kirin'],
    ['a brand and a series', () => '?brandId=3&seriesId=5', (r: Row) => r.series === '小米 12 系列'],
  ])('filters by %s', async (_name, query, holds) => {
    const reply = await lookup(query());
    expect(reply.status).toBe(200);
    // Requires at least two rows, so the loop cannot pass on an empty reply.
    expect(reply.body.data.length).toBeGreaterThan(1);
    for (const row of reply.body.data) {
      expect(holds(row)).toBe(true);
      // Trigger curves must stay out of a filtered list.
      expect(row.kind).not.toBe('trigger');
    }
  });

  it('pages on request and refuses bad filters', async () => {
    const all = (await lookup('')).body.data;
    const second = (await lookup('?page=2&pageSize=5')).body.data;
    // Page 2 of size 5 has to equal entries 6 to 10 of the unpaged list, which needs a stable
    // order between requests. Paging here still returns a bare array.
    expect(second.map((r) => r.id)).toEqual(all.slice(5, 10).map((r) => r.id));
    expect((await lookup('?modelId=424242')).status).toBe(400);
    expect((await lookup('?pageSize=0')).status).toBe(400);
    expect((await api(cloud(), '/api/current/standard')).status).toBe(401);
    const { token } = await registerUser(cloud());
    expect((await api(cloud(), '/api/current/standard/99999/waveform', { token })).status).toBe(404);
  });
});

describe('uploads and the personal library', () => {
  const points = [0, 2, 120, 130].map((currentMa, i) => ({ index: i, timeMs: i * 20, currentMa }));
  // Reads the brand, series, model and processor ids from one joined row so that they agree with
  // each other, as the upload routes require. `extra` comes last, letting a test break one field
  // at a time.
  const uploadBody = (c: CloudServer, username: string, extra: Record<string, unknown> = {}) => {
    const m = c.db
      .prepare(
        `SELECT m.id, m.series_id, se.brand_id, m.processor_id FROM phone_models m
           JOIN phone_series se ON se.id = m.series_id WHERE m.name = 'iPhone 13 Pro'`,
      )
      .get() as { id: number; series_id: number; brand_id: number; processor_id: number };
    return {
      username,
      brandId: String(m.brand_id),
      seriesId: String(m.series_id),
      modelId: String(m.id),
      processorModelId: String(m.processor_id),
      brand: '苹果',
      series: 'iPhone 13 系列',
      model: 'iPhone 13 Pro',
      processor: 'A15 Bionic',
      deviceUid: 'UID1',
      deviceModel: 'ORVO-S1',
      uploadNotes: 'source=ORVO-S1; uid=UID1',
      faultSummary: '',
      repairSuggestion: '',
      title: '',
      waveform: waveform(points, { samplePeriodMs: 20 }),
      ...extra,
    };
  };

  it('stores uploads for their account only, with automatic titles', async () => {
    const c = cloud();
    const a = await registerUser(c);
    const b = await registerUser(c);
    const pending = await api<{ id: number; title: string }>(c, '/api/current/pending/upload', {
      body: uploadBody(c, a.username, { faultSummary: '疑似短路' }),
      token: a.token,
    });
    expect(pending.status).toBe(200);
    // A blank title is filled in from brand and model here; the personal library below also adds
    // series and processor.
    expect(pending.body.data.title).toBe('苹果 iPhone 13 Pro');
    const mine = await api<{ id: number; faultSummary: string }[]>(c, '/api/current/pending/mine', {
      token: a.token,
    });
    expect(mine.body.data.map((p) => p.id)).toEqual([pending.body.data.id]);
    expect(mine.body.data[0].faultSummary).toBe('疑似短路');
    expect((await api<unknown[]>(c, '/api/current/pending/mine', { token: b.token })).body.data).toEqual([]);
    const pw = await api<Waveform>(c, `/api/current/pending/${pending.body.data.id}/waveform`, {
      token: a.token,
    });
    expect(pw.body.data).toMatchObject({ samplePeriodMs: 20, points });
    expect(
      (await api(c, `/api/current/pending/${pending.body.data.id}/waveform`, { token: b.token })).status,
    ).toBe(404);

    const personal = await api<{ id: number; title: string }>(c, '/api/current/user/upload', {
      body: uploadBody(c, a.username),
      token: a.token,
    });
    expect(personal.body.data.title).toBe('苹果 iPhone 13 系列 iPhone 13 Pro A15 Bionic');
    const id = personal.body.data.id;
    const lib = await api<{ id: number; model: string; sampleCount: number }[]>(
      c,
      '/api/current/user/library',
      {
        token: a.token,
      },
    );
    expect(lib.body.data).toEqual([expect.objectContaining({ id, model: 'iPhone 13 Pro', sampleCount: 4 })]);
    expect((await api<unknown[]>(c, '/api/current/user/library', { token: b.token })).body.data).toEqual([]);
    expect((await api(c, `/api/current/user/library/${id}/waveform`, { token: b.token })).status).toBe(404);
    expect(
      (await api(c, `/api/current/user/library/${id}`, { method: 'DELETE', token: b.token })).status,
    ).toBe(404);
    // Read after the other account's refused delete, so it also proves that the refusal left the
    // entry intact.
    const uw = await api<Waveform>(c, `/api/current/user/library/${id}/waveform`, { token: a.token });
    expect(uw.body.data.points).toEqual(points);
    expect(
      (await api(c, `/api/current/user/library/${id}`, { method: 'DELETE', token: a.token })).status,
    ).toBe(200);
    expect((await api<unknown[]>(c, '/api/current/user/library', { token: a.token })).body.data).toEqual([]);
  });

  it.each([
    [
      'a model without a linked processor',
      'noProcessor',
      '该机型未配置处理器型号，请先在数据库管理软件中维护。',
    ],
    ['a model that does not exist', { modelId: '777777' }, '机型不存在'],
    ['a series of another model', { seriesId: '1', brandId: '3' }, '品牌、系列与机型不一致'],
    ['waveform points that are not a list', { waveform: waveform('1,2,3') }, 'points 必须是列表'],
  ] as const)('refuses %s', async (_name, change, message) => {
    const c = cloud();
    const a = await registerUser(c);
    let extra: Record<string, unknown>;
    // This case needs a database row, which cannot exist when the table is built, so the table
    // holds a marker and the model is inserted here. Series and brand come from the same row;
    // otherwise the mismatch check could be what refuses the upload.
    if (change === 'noProcessor') {
      const series = (c.db.prepare('SELECT id, brand_id FROM phone_series ORDER BY id LIMIT 1').get() as {
        id: number;
        brand_id: number;
      })!;
      const id = c.db
        .prepare(
          "INSERT INTO phone_models (series_id, name, processor_id, sort) VALUES (?, '无处理器机型', NULL, 99)",
        )
        .run(series.id).lastInsertRowid;
      extra = {
        modelId: String(id),
        seriesId: String(series.id),
        brandId: String(series.brand_id),
        processorModelId: '',
      };
    } else extra = change;
    // Both upload routes must refuse the same input with the same message.
    for (const path of ['/api/current/pending/upload', '/api/current/user/upload']) {
      const reply = await api(c, path, { body: uploadBody(c, a.username, extra), token: a.token });
      expect(reply.status).toBe(400);
      expect(reply.body.message).toContain(message);
    }
  });

  it('needs a sign-in', async () => {
    const c = cloud();
    for (const [method, path] of [
      ['POST', '/api/current/pending/upload'],
      ['POST', '/api/current/user/upload'],
      ['GET', '/api/current/user/library'],
      ['GET', '/api/current/pending/mine'],
    ]) {
      // The POST bodies are empty, so 401 in place of 400 shows that sign-in is checked before the
      // fields.
      expect((await api(c, path, { method, body: method === 'POST' ? {} : undefined })).status).toBe(401);
    }
  });
});
