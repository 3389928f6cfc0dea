/*
 * Runs the analysis record client against a cloud server started inside the test process, so
 * sending, paging, reading and refusing are checked over real requests. Both cases share that one
 * server and its database; they stay apart because each registers its own accounts and puts the
 * account's token in the shared state before loading. The paging numbers live in the same shared
 * state, so each case sets them before its first load.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from '../../sim/cloud/server';
import { api, registerUser } from '../../sim/cloud/test-support';
import { apiRequest } from '../cloud';
import { appData, state } from '../common/state';
import { loadUserAnalysisRecords } from './records';
import { normalizeWaveformPoints, waveformSamplePeriodMs } from './waveform-points';

let cloud: CloudServer;

beforeAll(async () => {
  cloud = await startCloudServer({ log: () => {} });
  // The client takes its base address from this global, so it must be set before the first
  // request.
  globalThis.__HALVIK_CONFIG__ = { apiBaseUrl: cloud.url };
});
afterAll(async () => {
  delete globalThis.__HALVIK_CONFIG__;
  await cloud.close();
});

/**
 * The request takes the model id as a string, and the id is read from the server's own table by
 * name. A name without a row throws here.
 */
const modelId = (name: string) =>
  String((cloud.db.prepare('SELECT id FROM phone_models WHERE name = ?').get(name) as { id: number }).id);

/** A short boot curve, analysed by the stand-in as the analysis dialog sends it. */
async function analyse(token: string, name: string): Promise<void> {
  // 300 samples, 10 ms apart: 0 mA for the first 50, then 180 to 186 mA repeating. Sample 299 is
  // at 2990 ms with 180 + 5 = 185 mA, which the replay check below expects back.
  const points = Array.from({ length: 300 }, (_, i) => ({
    index: i,
    timeMs: i * 10,
    currentMa: i < 50 ? 0 : 180 + (i % 7),
  }));
  const reply = await api(cloud, '/api/current/analyze', {
    token,
    body: {
      modelId: modelId('iPhone 13'),
      processorModelId: '',
      processorBrand: '',
      deviceUid: '4F52564F4831373433303031',
      waveform: { name, source: '分析界面上传', samplePeriodMs: 10, points },
    },
  });
  // A refused analysis stops the test here instead of showing up later as a wrong record count.
  expect(reply.status).toBe(200);
}

describe('analysis records from the stand-in cloud', () => {
  it('lists, pages, details and replays what the account analysed', async () => {
    const user = await registerUser(cloud);
    for (const name of ['first', 'second', 'third']) await analyse(user.token, name);
    state.auth.token = user.token;

    // Three records at two per page make two pages, holding two and one.
    Object.assign(state.analysisRecordsPagination, { page: 1, pageSize: 2 });
    const firstPage = await loadUserAnalysisRecords({ silent: true });
    expect(firstPage).toHaveLength(2);
    expect(state.analysisRecordsPagination).toMatchObject({ page: 1, total: 3, totalPages: 2 });
    state.analysisRecordsPagination.page = 2;
    expect(await loadUserAnalysisRecords({ silent: true })).toHaveLength(1);
    expect(appData.analysisRecords[0]).toEqual(
      expect.objectContaining({
        id: expect.anything(),
        stage: expect.any(String),
        createdAt: expect.any(String),
      }),
    );

    const id = String(firstPage[0].id);
    const detail = await apiRequest<Record<string, unknown>>(`/api/current/analysis-records/${id}`);
    expect(detail.data).toMatchObject({ sampleCount: 300, samplePeriodMs: 10 });
    expect(detail.data?.analysisSnapshot).toEqual(expect.objectContaining({ stage: expect.any(String) }));

    const waveform = await apiRequest<Record<string, unknown>>(
      `/api/current/analysis-records/${id}/waveform`,
    );
    const points = normalizeWaveformPoints(waveform.data?.points, waveform.data?.samplePeriodMs);
    expect(points).toHaveLength(300);
    expect(points[299]).toEqual({ index: 299, timeMs: 2990, currentMa: 180 + (299 % 7) });
    expect(waveformSamplePeriodMs(waveform.data?.samplePeriodMs, points)).toBe(10);
  });

  it("keeps another account's records to itself", async () => {
    const owner = await registerUser(cloud);
    await analyse(owner.token, 'owned');
    state.auth.token = owner.token;
    Object.assign(state.analysisRecordsPagination, { page: 1, pageSize: 50 });
    // The owner's list is loaded first to get an id that exists, so the refusal below comes from
    // ownership and not from an unknown id.
    const [own] = await loadUserAnalysisRecords({ silent: true });

    const other = await registerUser(cloud);
    state.auth.token = other.token;
    expect(await loadUserAnalysisRecords({ silent: true })).toEqual([]);
    expect(state.analysisRecordsPagination).toMatchObject({ total: 0, totalPages: 1 });
    await expect(apiRequest(`/api/current/analysis-records/${String(own.id)}/waveform`)).rejects.toThrow(
      '分析记录不存在',
    );
  });
});
