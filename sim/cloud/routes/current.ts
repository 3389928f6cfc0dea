/**
 * Current analysis and the current libraries: the comparison of a submitted curve, the analysis
 * records it leaves, the standard library lookup, uploads to the review queue or the personal library,
 * and the waveforms of all of them.
 */
import type { Session } from '../accounts.ts';
import {
  analyzeCurve,
  buildRepairSummary,
  prepareCurve,
  type Candidate,
  type CurvePoint,
} from '../compare.ts';
import { ApiError, queryText, textField, type Route, type RouteContext } from '../http.ts';
import type { CloudDb } from '../schema.ts';
import { nowIso, toDisplayTime } from '../time.ts';
import type { StoredPoint } from '../waveforms.ts';
import { listAnalysisRecords, listPendingProfiles } from './bootstrap.ts';

/** Most points one waveform may carry. */
export const MAX_WAVEFORM_POINTS = 200_000;
/** What the analysis answers in `aiSummaryError` while the summary service is switched off. */
export const AI_SUMMARY_UNAVAILABLE = 'AI 维修建议服务暂不可用，请稍后再试。';

/**
 * Empty parts are dropped so a missing name leaves no stray separator: ('A', '', 'M1') gives "A /
 * M1", and all parts empty gives "".
 */
const joinModel = (...parts: string[]) => parts.filter((p) => p !== '').join(' / ');

/** A number from a JSON value: numbers and numeric texts; anything else is NaN. */
function toNumber(value: unknown): number {
  // NaN and Infinity pass through unchanged, so callers still have to test the result with
  // Number.isFinite.
  if (typeof value === 'number') return value;
  // Blank text is kept out because Number('') is 0, which would turn a missing value into a real
  // zero.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/**
 * Turns a path, query or body text into a row id. The digit test refuses forms that Number would
 * accept, such as "1e3", "0x10" or " 5", while "007" passes as 7. The safe-integer test refuses
 * ids too large to be held exactly. A malformed id is answered with 400, even on routes that
 * answer 404 for an id that matches no row.
 */
function positiveId(text: string, message: string): number {
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id <= 0 || !/^\d+$/.test(text)) throw new ApiError(400, message);
  return id;
}

/** A submitted waveform. */
export interface SubmittedWaveform {
  /**
   * Trimmed and cut to 120 characters; "" when the submitted value is not a text.
   */
  name: string;
  source: string;
  /**
   * The declared period when it is positive, else the gap between the first two points in time
   * order, else 0 for unknown.
   */
  samplePeriodMs: number;
  /**
   * Never empty and in ascending `timeMs`; the duration in `analyze` relies on both.
   */
  points: CurvePoint[];
}

/**
 * Checks a waveform record: `points` a non-empty list of at most `MAX_WAVEFORM_POINTS`, each with a
 * finite `currentMa`; `index` and `timeMs` default to the position and position × period. Points are
 * put in time order.
 */
export function parseWaveform(value: unknown): SubmittedWaveform {
  // typeof gives 'object' for null and for lists as well, so each needs a test of its own.
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new ApiError(400, '缺少波形数据');
  const w = value as Record<string, unknown>;
  const raw = w.points;
  if (!Array.isArray(raw)) throw new ApiError(400, '波形数据格式错误：points 必须是列表');
  if (raw.length === 0) throw new ApiError(400, '波形没有采样点');
  // Checked before the loop, so an oversized list is refused without converting a single point.
  if (raw.length > MAX_WAVEFORM_POINTS) throw new ApiError(400, `波形点数不能超过 ${MAX_WAVEFORM_POINTS} 个`);
  const declared = toNumber(w.samplePeriodMs);
  // From here on a period of 0 means "not given"; zero, negative and unreadable values all end up
  // there.
  const period = Number.isFinite(declared) && declared > 0 ? declared : 0;
  const points: CurvePoint[] = [];
  let missingTime = false;
  let ordered = true;
  for (let i = 0; i < raw.length; i += 1) {
    const p = raw[i] as Record<string, unknown> | null;
    // A null or primitive entry yields NaN and is refused by the next check, which is what lets
    // the lines after it read `p` as an object.
    const current = p !== null && typeof p === 'object' ? toNumber(p.currentMa) : NaN;
    if (!Number.isFinite(current)) throw new ApiError(400, `第 ${i + 1} 个采样点没有有效的电流值`);
    const time = toNumber((p as Record<string, unknown>).timeMs);
    const index = toNumber((p as Record<string, unknown>).index);
    // Only noted here, because a missing time is acceptable when a period is known or the waveform
    // has a single point; that is decided after the loop.
    if (!Number.isFinite(time)) missingTime = true;
    // With a period of 2, the third point (i = 2) without a time is placed at 4 ms. Given and
    // derived times may be mixed in one waveform.
    const point = {
      index: Number.isFinite(index) ? index : i,
      timeMs: Number.isFinite(time) ? time : i * period,
      currentMa: current,
    };
    // Compares with the previous point only, which is enough to prove the whole list ordered.
    // Equal times count as ordered.
    if (points.length && point.timeMs < points[points.length - 1].timeMs) ordered = false;
    points.push(point);
  }
  // Without a period each missing time would have been filled with 0 and the points would pile up
  // at the start. A lone point is let through at 0 ms.
  if (missingTime && period === 0 && points.length > 1) throw new ApiError(400, '波形缺少采样时间和采样周期');
  // The sort is stable, so points with equal times keep their submitted order. Each point keeps
  // its `index`, which may therefore no longer match its position.
  if (!ordered) points.sort((a, b) => a.timeMs - b.timeMs);
  // Only the first gap is looked at: times 0, 5, 12 give 5. If the first two times are equal the
  // step is 0 and the period stays unknown unless it was declared.
  const step = points.length > 1 ? points[1].timeMs - points[0].timeMs : 0;
  return {
    name: typeof w.name === 'string' ? w.name.trim().slice(0, 120) : '',
    source: typeof w.source === 'string' ? w.source.trim().slice(0, 120) : '',
    samplePeriodMs: period || (step > 0 ? step : 0),
    points,
  };
}

interface ModelRow {
  id: number;
  name: string;
  series_id: number;
  series: string;
  brand_id: number;
  brand: string;
  /**
   * Null for a model without a linked processor. `upload` refuses such a model; `analyze` accepts
   * it and compares with an empty processor library unless the request names a processor.
   */
  processor_id: number | null;
  processor: string | null;
}

/** A catalogue model with its series, brand and linked processor; 400 when there is no such model. */
function requireModel(db: CloudDb, idText: string): ModelRow {
  // The inner joins mean a model is found only with its series and brand; the left join on
  // processors keeps models that have none.
  const row = db
    .prepare(
      `SELECT m.id, m.name, m.series_id, se.name AS series, se.brand_id, b.name AS brand,
              m.processor_id, p.name AS processor
         FROM phone_models m
         JOIN phone_series se ON se.id = m.series_id
         JOIN phone_brands b ON b.id = se.brand_id
         LEFT JOIN processors p ON p.id = m.processor_id
        WHERE m.id = ?`,
    )
    .get(positiveId(idText, '机型不存在')) as ModelRow | undefined;
  // An unknown id gets the same status and message as a malformed one.
  if (!row) throw new ApiError(400, '机型不存在');
  return row;
}

/**
 * Reads the processor a request names, with 400 for a malformed or unknown id alike, so callers
 * can use the returned row without a null test.
 */
function requireProcessor(db: CloudDb, idText: string): { id: number; name: string; brand: string } {
  const row = db
    .prepare('SELECT id, name, brand FROM processors WHERE id = ?')
    .get(positiveId(idText, '处理器型号不存在')) as { id: number; name: string; brand: string } | undefined;
  if (!row) throw new ApiError(400, '处理器型号不存在');
  return row;
}

/**
 * Stored points are bare [timeMs, currentMa] pairs; `index` is rebuilt from the position, so an
 * index submitted with the upload does not come back.
 */
const pointsOut = (stored: StoredPoint[]) =>
  stored.map(([timeMs, currentMa], index) => ({ index, timeMs, currentMa }));

/**
 * The pair order, time before current, must stay the same as in `pointsOut` and `toCandidate`,
 * since stored rows carry no field names.
 */
const pointsIn = (points: readonly CurvePoint[]): StoredPoint[] => points.map((p) => [p.timeMs, p.currentMa]);

/**
 * One row of STANDARD_SELECT. The columns that come from its left joins are null when the standard
 * has no such link.
 */
interface StandardRow {
  id: number;
  /**
   * 'boot' and 'fault' standards are matched by model or processor; 'trigger' standards are
   * compared with every analysis.
   */
  kind: 'boot' | 'fault' | 'trigger';
  title: string;
  group_label: string;
  trigger_type: string;
  fault: string;
  advice: string;
  sample_period_ms: number;
  points_json: string;
  phases_json: string;
  created_at: string;
  /**
   * Null for a standard not tied to a model, which an analysis can then reach only through its
   * processor or as a trigger.
   */
  model_id: number | null;
  model: string | null;
  series: string | null;
  brand: string | null;
  processor: string | null;
  processor_brand: string | null;
}

/**
 * Left joins throughout, so a standard without a model or processor is still returned. The
 * processor comes from the standard's own `processor_id`, not from the model's. The text ends
 * before WHERE so that callers can append their condition and order.
 */
const STANDARD_SELECT = `SELECT s.id, s.kind, s.title, s.group_label, s.trigger_type, s.fault, s.advice,
       s.sample_period_ms, s.points_json, s.phases_json, s.created_at, s.model_id,
       m.name AS model, se.name AS series, b.name AS brand, p.name AS processor, p.brand AS processor_brand
  FROM standard_curves s
  LEFT JOIN phone_models m ON m.id = s.model_id
  LEFT JOIN phone_series se ON se.id = m.series_id
  LEFT JOIN phone_brands b ON b.id = se.brand_id
  LEFT JOIN processors p ON p.id = s.processor_id`;

/**
 * Parses a stored standard and prepares its curve for comparison. A standard without points gives
 * null, which `candidates` filters out. Nothing is cached here, so each analysis prepares its
 * libraries again.
 */
function toCandidate(r: StandardRow): Candidate | null {
  const stored = JSON.parse(r.points_json) as StoredPoint[];
  if (stored.length === 0) return null;
  return {
    profileId: r.id,
    kind: r.kind,
    title: r.title,
    typeName: r.trigger_type,
    fault: r.fault,
    advice: r.advice,
    model: joinModel(r.brand ?? '', r.series ?? '', r.model ?? ''),
    processor: r.processor ?? '',
    curve: prepareCurve(stored.map(([timeMs, currentMa]) => ({ timeMs, currentMa }))),
    phases: JSON.parse(r.phases_json) as Candidate['phases'],
  };
}

/**
 * `where` becomes part of the SQL text, so it must be a fixed condition written in code; values go
 * through `args`, in the order of the question marks. Ordering by id keeps the candidate order the
 * same from call to call.
 */
function candidates(db: CloudDb, where: string, ...args: unknown[]): Candidate[] {
  const rows = db.prepare(`${STANDARD_SELECT} WHERE ${where} ORDER BY s.id`).all(...args) as StandardRow[];
  return rows.map(toCandidate).filter((c): c is Candidate => c !== null);
}

/** The libraries an analysis of `modelId` on processor `processorId` compares with. */
export function analysisLibraries(db: CloudDb, modelId: number, processorId: number | null) {
  // The processor library leaves out the standards of `modelId`, which are already in the model
  // library, so no curve is compared twice. The IS NULL test is needed because `NULL <> ?` is not
  // true in SQL, and standards without a model would otherwise vanish. Without a processor that
  // library is empty rather than an error.
  return {
    model: candidates(db, "s.kind IN ('boot', 'fault') AND s.model_id = ?", modelId),
    processor:
      processorId === null
        ? []
        : candidates(
            db,
            "s.kind IN ('boot', 'fault') AND s.processor_id = ? AND (s.model_id IS NULL OR s.model_id <> ?)",
            processorId,
            modelId,
          ),
    trigger: candidates(db, "s.kind = 'trigger'"),
  };
}

/** Every standard of the library, prepared (the benchmark compares against all of them). */
export function allStandardCandidates(db: CloudDb): Candidate[] {
  // `candidates` always writes a WHERE, so a condition that is true for each row stands in for "no
  // filter".
  return candidates(db, '1 = 1');
}

/**
 * Shapes a standard for the list: the points are parsed only to count them and are left out of the
 * answer, since they have a route of their own. Null names become "".
 */
function standardRowOut(r: StandardRow) {
  const count = (JSON.parse(r.points_json) as unknown[]).length;
  return {
    id: r.id,
    kind: r.kind,
    brand: r.brand ?? '',
    series: r.series ?? '',
    model: r.model ?? '',
    processor: r.processor ?? '',
    processorBrand: r.processor_brand ?? '',
    title: r.title,
    group: r.group_label,
    typeName: r.trigger_type,
    fault: r.fault,
    advice: r.advice,
    sampleCount: count,
    samplePeriodMs: r.sample_period_ms,
    createdAt: toDisplayTime(r.created_at),
  };
}

/** Optional `page` / `pageSize` of a list query; null when the caller wants everything. */
function pageQuery(query: URLSearchParams, defaultSize: number): { page: number; pageSize: number } | null {
  const pageText = queryText(query, 'page', '页码');
  const sizeText = queryText(query, 'pageSize', '每页条数');
  // Either value alone turns paging on: page=3 takes the default size, and pageSize=20 starts at
  // page 1.
  if (pageText === '' && sizeText === '') return null;
  const page = pageText === '' ? 1 : Number(pageText);
  const pageSize = sizeText === '' ? defaultSize : Number(sizeText);
  // Text that is not a number becomes NaN, which isInteger refuses along with fractions.
  if (!Number.isInteger(page) || page < 1) throw new ApiError(400, '页码格式错误');
  if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 200)
    throw new ApiError(400, '每页条数必须在 1 到 200 之间');
  return { page, pageSize };
}

/**
 * Builds one query from whichever filters are given, all joined with AND. Each condition is pushed
 * together with its arguments, so the question marks and `args` stay in step; a new filter must do
 * the same.
 */
function lookupStandards(ctx: RouteContext) {
  const q = ctx.query;
  // Keeps trigger standards out of the list, and also means the WHERE clause is never empty when
  // no filter is given.
  const conditions = ["s.kind IN ('boot', 'fault')"];
  const args: unknown[] = [];
  const processorModelId = queryText(q, 'processorModelId', '处理器型号');
  const processorBrand = queryText(q, 'processorBrand', '处理器品牌');
  const brandId = queryText(q, 'brandId', '品牌');
  const seriesId = queryText(q, 'seriesId', '系列');
  const modelId = queryText(q, 'modelId', '机型');
  if (processorModelId) {
    conditions.push('s.processor_id = ?');
    args.push(requireProcessor(ctx.db, processorModelId).id);
  }
  if (processorBrand) {
    // the page shows either the catalogue's processor brand or a name's leading word ("Apple", "A15")
    conditions.push("(p.brand = ? COLLATE NOCASE OR p.name LIKE ? || '%' ESCAPE '\\')");
    // The condition has two question marks, so the brand is pushed twice: as it is for the
    // equality, and with LIKE's special characters escaped for the prefix, so that "A_1" matches a
    // literal underscore and not any character.
    args.push(
      processorBrand,
      processorBrand.replace(/[\\%_]/g, (c) => `\\${c}`),
    );
  }
  if (modelId) {
    conditions.push('s.model_id = ?');
    args.push(requireModel(ctx.db, modelId).id);
  }
  // Series and brand ids are checked for form only, so an unknown one gives an empty list, whereas
  // an unknown model or processor above gives 400.
  if (seriesId) {
    conditions.push('m.series_id = ?');
    args.push(positiveId(seriesId, '系列不存在'));
  }
  if (brandId) {
    conditions.push('se.brand_id = ?');
    args.push(positiveId(brandId, '品牌不存在'));
  }
  const rows = ctx.db
    .prepare(`${STANDARD_SELECT} WHERE ${conditions.join(' AND ')} ORDER BY s.id`)
    .all(...args) as StandardRow[];
  const paging = pageQuery(q, 50);
  // Paging cuts the rows already read: page 2 of size 50 is slice(50, 100). A page past the end is
  // an empty list, and no total is reported.
  const chosen = paging
    ? rows.slice((paging.page - 1) * paging.pageSize, paging.page * paging.pageSize)
    : rows;
  return chosen.map(standardRowOut);
}

/**
 * Standards belong to no account, so there is no owner test here. Any kind can be read by id,
 * including the triggers that `lookupStandards` leaves out.
 */
function standardWaveform(db: CloudDb, idText: string) {
  const row = db
    .prepare('SELECT id, title, sample_period_ms, points_json FROM standard_curves WHERE id = ?')
    .get(positiveId(idText, '标准电流不存在')) as
    { id: number; title: string; sample_period_ms: number; points_json: string } | undefined;
  if (!row) throw new ApiError(404, '标准电流不存在');
  return {
    id: row.id,
    title: row.title,
    samplePeriodMs: row.sample_period_ms,
    points: pointsOut(JSON.parse(row.points_json) as StoredPoint[]),
  };
}

/** The waveform of one of the account's own rows in `table`; 404 for another's or a missing one. */
function ownWaveform(
  db: CloudDb,
  table: 'user_curves' | 'pending_curves' | 'analysis_records',
  session: Session,
  idText: string,
  missing: string,
) {
  // A table name cannot be bound as a parameter, so it is put into the text; the type of `table`
  // limits it to three literals. With the owner in the condition, another account's row looks
  // exactly like a missing one.
  const row = db
    .prepare(`SELECT id, title, sample_period_ms, points_json FROM ${table} WHERE id = ? AND user_id = ?`)
    .get(positiveId(idText, missing), session.user.id) as
    { id: number; title: string; sample_period_ms: number; points_json: string } | undefined;
  if (!row) throw new ApiError(404, missing);
  return {
    id: row.id,
    title: row.title,
    samplePeriodMs: row.sample_period_ms,
    points: pointsOut(JSON.parse(row.points_json) as StoredPoint[]),
  };
}

async function analyze(ctx: RouteContext) {
  // A session is optional here. A signed-out analysis is stored with a null `user_id`, so the
  // record routes, which look for the caller's own id, never return it.
  const session = ctx.session();
  const body = await ctx.body();
  const model = requireModel(ctx.db, textField(body, 'modelId', '手机型号', { required: true }));
  const processorText = textField(body, 'processorModelId', '处理器型号');
  const processor = processorText ? requireProcessor(ctx.db, processorText) : null;
  textField(body, 'processorBrand', '处理器品牌', { max: 60 });
  const deviceUid = textField(body, 'deviceUid', '设备 UID', { max: 64 });
  const waveform = parseWaveform(body.waveform);
  // A processor named in the request wins over the one linked to the model. The result is null
  // only when there is neither.
  const processorId = processor?.id ?? model.processor_id;
  const result = analyzeCurve(waveform.points, analysisLibraries(ctx.db, model.id, processorId));
  const summary = buildRepairSummary(result);
  // The answer carries either `aiSummary` or `aiSummaryError`, never both. A switched-off service
  // or a missing match does not stop the analysis; the record is still saved.
  const ai = ctx.config.aiSummaryFails
    ? { aiSummaryError: AI_SUMMARY_UNAVAILABLE }
    : summary
      ? { aiSummary: summary }
      : { aiSummaryError: '没有可靠匹配，未生成 AI 维修建议。' };
  // The same object is stored and returned, so `recordDetail` can later show what the caller saw.
  // `recordId` exists only after the insert and is therefore not part of the stored snapshot.
  const snapshot = { ...result, ...ai };
  const points = waveform.points;
  // The points are in time order and there is at least one, so this is never negative: 10 to 250
  // ms gives 240, and a single point gives 0.
  const durationMs = points[points.length - 1].timeMs - points[0].timeMs;
  // The values below are matched to the columns by position, so both lists must change together.
  // Without a best match the record holds score 0 and an empty title.
  const insert = ctx.db
    .prepare(
      `INSERT INTO analysis_records (user_id, model_id, title, model_text, stage, confidence, score,
         best_match_title, device_uid, sample_count, sample_period_ms, duration_ms, snapshot_json,
         points_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      session?.user.id ?? null,
      model.id,
      `${model.name} 电流分析`,
      joinModel(model.brand, model.series, model.name, processor?.name ?? model.processor ?? ''),
      result.stage,
      result.confidence,
      result.bestMatch?.score ?? 0,
      result.bestMatch?.title ?? '',
      deviceUid,
      points.length,
      waveform.samplePeriodMs,
      durationMs,
      JSON.stringify(snapshot),
      JSON.stringify(pointsIn(points)),
      nowIso(),
    );
  // JSON cannot carry a bigint, so the row id is turned into a plain number.
  return { ...snapshot, recordId: Number(insert.lastInsertRowid) };
}

/**
 * Answers in two shapes: a bare list unless `paged` is "1", and otherwise an object with the items
 * and page counts.
 */
function recordPage(ctx: RouteContext) {
  const session = ctx.requireSession();
  const userId = session.user.id;
  const total = (
    ctx.db.prepare('SELECT count(*) AS n FROM analysis_records WHERE user_id = ?').get(userId) as {
      n: number;
    }
  ).n;
  // On this path `page` and `pageSize` are not read at all, so bad values in them raise no error.
  if (queryText(ctx.query, 'paged', '分页') !== '1') return listAnalysisRecords(ctx.db, userId, -1, 0);
  // `pageQuery` gives null when neither value is present; since paging was asked for, that means
  // the first 50.
  const paging = pageQuery(ctx.query, 50) ?? { page: 1, pageSize: 50 };
  // Page 3 of size 20 skips 40 records. `totalPages` is rounded up and is at least 1, so an
  // account without records sees page 1 of 1, and 101 records at 50 a page make 3.
  return {
    items: listAnalysisRecords(ctx.db, userId, paging.pageSize, (paging.page - 1) * paging.pageSize),
    total,
    page: paging.page,
    pageSize: paging.pageSize,
    totalPages: Math.max(1, Math.ceil(total / paging.pageSize)),
  };
}

function recordDetail(ctx: RouteContext) {
  const session = ctx.requireSession();
  // `points_json` is not selected, as the waveform has its own route and can be large.
  const row = ctx.db
    .prepare(
      `SELECT id, title, model_text, stage, confidence, score, best_match_title, sample_count,
              sample_period_ms, duration_ms, snapshot_json, created_at
         FROM analysis_records WHERE id = ? AND user_id = ?`,
    )
    .get(positiveId(ctx.params.id, '分析记录不存在'), session.user.id) as
    | {
        id: number;
        title: string;
        model_text: string;
        stage: string;
        confidence: string;
        score: number;
        best_match_title: string;
        sample_count: number;
        sample_period_ms: number;
        duration_ms: number;
        snapshot_json: string;
        created_at: string;
      }
    | undefined;
  if (!row) throw new ApiError(404, '分析记录不存在');
  return {
    id: row.id,
    title: row.title,
    modelText: row.model_text,
    stage: row.stage,
    confidence: row.confidence,
    score: row.score,
    bestMatchTitle: row.best_match_title,
    createdAt: toDisplayTime(row.created_at),
    sampleCount: row.sample_count,
    samplePeriodMs: row.sample_period_ms,
    durationMs: row.duration_ms,
    analysisSnapshot: JSON.parse(row.snapshot_json) as unknown,
  };
}

/** An upload to the review queue ("pending") or to the account's personal library ("user"). */
async function upload(ctx: RouteContext, target: 'pending' | 'user') {
  const session = ctx.requireSession();
  const body = await ctx.body();
  const username = textField(body, 'username', '用户名', { max: 60 });
  // The name is optional and compared without regard to case. It is only a cross-check: the row is
  // stored under the session's account either way.
  if (username && username.toLowerCase() !== session.user.username.toLowerCase())
    throw new ApiError(400, '用户名与登录账号不一致');
  // The model decides brand, series and processor. The ids submitted for those are merely compared
  // with it and never stored.
  const model = requireModel(ctx.db, textField(body, 'modelId', '手机型号', { required: true }));
  const brandId = textField(body, 'brandId', '品牌');
  const seriesId = textField(body, 'seriesId', '系列');
  // The ids are compared as text, so "07" does not match 7.
  if ((brandId && brandId !== String(model.brand_id)) || (seriesId && seriesId !== String(model.series_id)))
    throw new ApiError(400, '品牌、系列与机型不一致');
  // Applies to both targets and comes before the processor comparison, which can then count on a
  // non-null id.
  if (model.processor_id === null)
    throw new ApiError(400, '该机型未配置处理器型号，请先在数据库管理软件中维护。');
  const processorText = textField(body, 'processorModelId', '处理器型号');
  if (processorText && processorText !== String(model.processor_id))
    throw new ApiError(400, '处理器型号与机型不一致');
  const deviceUid = textField(body, 'deviceUid', '设备 UID', { max: 64 });
  const deviceModel = textField(body, 'deviceModel', '设备型号', { max: 60 });
  const notes = textField(body, 'uploadNotes', '备注', { max: 500 });
  const faultSummary = textField(body, 'faultSummary', '维修结论', { max: 500 });
  const repairSuggestion = textField(body, 'repairSuggestion', '维修建议', { max: 500 });
  const processor = model.processor ?? '';
  // An empty title falls back to names joined with spaces: brand and model for the queue, and
  // brand, series, model and processor for the personal library.
  const title =
    textField(body, 'title', '电流标题', { max: 100 }) ||
    (target === 'pending'
      ? [model.brand, model.name].join(' ')
      : [model.brand, model.series, model.name, processor].join(' '));
  const waveform = parseWaveform(body.waveform);
  // The keys are the column names of the target table. Brand, series, model and processor are
  // copied as text, so later changes to the catalogue do not alter the row. The two repair texts
  // are added only for the review queue.
  const row = {
    user_id: session.user.id,
    model_id: model.id,
    brand: model.brand,
    series: model.series,
    model: model.name,
    processor,
    title,
    upload_notes: notes,
    device_uid: deviceUid,
    device_model: deviceModel,
    waveform_name: waveform.name,
    waveform_source: waveform.source,
    sample_period_ms: waveform.samplePeriodMs,
    points_json: JSON.stringify(pointsIn(waveform.points)),
    created_at: nowIso(),
    ...(target === 'pending' ? { fault_summary: faultSummary, repair_suggestion: repairSuggestion } : {}),
  };
  // keys and values of one object come in the same order, so each question mark meets its own
  // column. The names are fixed above and never come from the request body.
  const keys = Object.keys(row);
  const table = target === 'pending' ? 'pending_curves' : 'user_curves';
  const id = Number(
    ctx.db
      .prepare(`INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`)
      .run(...Object.values(row)).lastInsertRowid,
  );
  return {
    id,
    title,
    brand: model.brand,
    series: model.series,
    model: model.name,
    processor,
    sampleCount: waveform.points.length,
    samplePeriodMs: waveform.samplePeriodMs,
    createdAt: toDisplayTime(row.created_at),
    ...(target === 'pending' ? { status: '待审核', statusClass: 'status-pending' } : {}),
  };
}

/**
 * Lists the account's uploads without their points; SQLite counts the stored array itself, so no
 * waveform is parsed here. The id settles the order of rows created at the same time.
 */
function userLibrary(db: CloudDb, session: Session) {
  const rows = db
    .prepare(
      `SELECT id, title, brand, series, model, processor, sample_period_ms,
              json_array_length(points_json) AS sample_count, created_at
         FROM user_curves WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
    )
    .all(session.user.id) as {
    id: number;
    title: string;
    brand: string;
    series: string;
    model: string;
    processor: string;
    sample_period_ms: number;
    sample_count: number;
    created_at: string;
  }[];
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    brand: r.brand,
    series: r.series,
    model: r.model,
    processor: r.processor,
    sampleCount: r.sample_count,
    samplePeriodMs: r.sample_period_ms,
    createdAt: toDisplayTime(r.created_at),
  }));
}

/**
 * Each handler here requires a signed-in session except `analyze`, which also serves guests.
 */
export const currentRoutes: Route[] = [
  { method: 'POST', path: '/api/current/analyze', handler: analyze },
  { method: 'GET', path: '/api/current/analysis-records', handler: recordPage },
  { method: 'GET', path: '/api/current/analysis-records/:id', handler: recordDetail },
  {
    method: 'GET',
    path: '/api/current/analysis-records/:id/waveform',
    handler: (ctx) =>
      ownWaveform(ctx.db, 'analysis_records', ctx.requireSession(), ctx.params.id, '分析记录不存在'),
  },
  {
    method: 'GET',
    path: '/api/current/standard',
    handler(ctx) {
      ctx.requireSession();
      return lookupStandards(ctx);
    },
  },
  {
    method: 'GET',
    path: '/api/current/standard/:id/waveform',
    handler(ctx) {
      ctx.requireSession();
      return standardWaveform(ctx.db, ctx.params.id);
    },
  },
  { method: 'POST', path: '/api/current/pending/upload', handler: (ctx) => upload(ctx, 'pending') },
  {
    method: 'GET',
    path: '/api/current/pending/mine',
    handler(ctx) {
      const session = ctx.requireSession();
      // The list covers all uploaders and is narrowed here by `user_uid`, not by the numeric
      // `user.id` that the table queries use.
      return listPendingProfiles(ctx.db).filter((p) => p.uploaderId === session.user.user_uid);
    },
  },
  {
    method: 'GET',
    path: '/api/current/pending/:id/waveform',
    handler: (ctx) =>
      ownWaveform(ctx.db, 'pending_curves', ctx.requireSession(), ctx.params.id, '上传电流记录不存在'),
  },
  { method: 'POST', path: '/api/current/user/upload', handler: (ctx) => upload(ctx, 'user') },
  {
    method: 'GET',
    path: '/api/current/user/library',
    handler: (ctx) => userLibrary(ctx.db, ctx.requireSession()),
  },
  {
    method: 'GET',
    path: '/api/current/user/library/:id/waveform',
    handler: (ctx) =>
      ownWaveform(ctx.db, 'user_curves', ctx.requireSession(), ctx.params.id, '个人电流不存在'),
  },
  {
    method: 'DELETE',
    path: '/api/current/user/library/:id',
    handler(ctx) {
      const session = ctx.requireSession();
      const id = positiveId(ctx.params.id, '个人电流不存在');
      // The owner is part of the condition, so another account's row is left alone and counts as
      // zero changes, which gives the same 404 as a missing id.
      const gone = ctx.db
        .prepare('DELETE FROM user_curves WHERE id = ? AND user_id = ?')
        .run(id, session.user.id);
      if (gone.changes === 0) throw new ApiError(404, '个人电流不存在');
      return { id };
    },
  },
];
