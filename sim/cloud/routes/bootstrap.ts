/** The start-up data of the client: profile, libraries, featured cases, forum and home page. */
import { buildProfile } from '../accounts.ts';
import { fileUrl } from '../files.ts';
import type { Route } from '../http.ts';
import type { CloudDb } from '../schema.ts';
import { toDisplayTime } from '../time.ts';
import { listForumPosts } from './forum.ts';

/** Display text and badge style of a pending curve's review state. */
export const PENDING_STATUS: Record<string, { status: string; statusClass: string }> = {
  pending: { status: '待审核', statusClass: 'status-pending' },
  ready: { status: '已补全', statusClass: 'status-ready' },
  rejected: { status: '已驳回', statusClass: 'status-error' },
};

/**
 * Display text by visibility code. A code not listed here is shown as stored, see
 * `listFeaturedCases`.
 */
const CASE_VISIBILITY: Record<string, string> = { public: '公开', points: '积分可见', team: '团队可见' };

/**
 * Empty parts are dropped together with their separator: '苹果', '', 'iPhone 13', 'A15 Bionic' gives
 * '苹果 / iPhone 13 / A15 Bionic'. If all parts are empty the result is ''.
 */
const joinModel = (...parts: string[]) => parts.filter((p) => p !== '').join(' / ');

/**
 * The nullable columns are those that come through LEFT JOINs: a curve may lack a model, a
 * processor or a contributor and is still listed.
 */
interface StandardRow {
  id: number;
  title: string;
  group_label: string;
  fault: string;
  advice: string;
  view_points: number;
  brand: string | null;
  series: string | null;
  model: string | null;
  processor: string | null;
  contributor_uid: string | null;
  contributor: string | null;
}

/** Standard profiles of the library: boot and fault curves (universal trigger curves are not per model). */
export function listStandardProfiles(db: CloudDb) {
  // Brand and series are reached only through the model, so a curve without a model has all three
  // null. The processor is joined from the curve itself and can be present even then.
  const rows = db
    .prepare(
      `SELECT s.id, s.title, s.group_label, s.fault, s.advice, s.view_points,
              b.name AS brand, se.name AS series, m.name AS model, pr.name AS processor,
              u.user_uid AS contributor_uid, u.username AS contributor
         FROM standard_curves s
         LEFT JOIN phone_models m ON m.id = s.model_id
         LEFT JOIN phone_series se ON se.id = m.series_id
         LEFT JOIN phone_brands b ON b.id = se.brand_id
         LEFT JOIN processors pr ON pr.id = s.processor_id
         LEFT JOIN users u ON u.id = s.contributor_id
        WHERE s.kind IN ('boot', 'fault')
        ORDER BY s.id`,
    )
    .all() as StandardRow[];
  // The client gets empty strings instead of nulls. The source joins the contributor's uid and
  // name, and is empty as a whole when there is no contributor, so no bare " / " shows up.
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    brand: r.brand ?? '',
    series: r.series ?? '',
    model: r.model ?? '',
    processor: r.processor ?? '',
    group: r.group_label,
    fault: r.fault,
    advice: r.advice,
    source: r.contributor ? `${r.contributor_uid} / ${r.contributor}` : '',
    points: r.view_points,
  }));
}

/**
 * `sample_count` is no stored column: SQLite counts the points array in the query, so the arrays
 * themselves are never loaded just to be measured.
 */
interface PendingRow {
  id: number;
  title: string;
  status: string;
  brand: string;
  series: string;
  model: string;
  processor: string;
  upload_notes: string;
  review_note: string;
  fault_summary: string;
  repair_suggestion: string;
  waveform_name: string;
  sample_period_ms: number;
  sample_count: number;
  created_at: string;
  uploader_uid: string;
  uploader: string;
}

/** The review queue of uploaded curves, newest first. */
export function listPendingProfiles(db: CloudDb) {
  // The inner join means that a curve whose user row is gone would not be listed. The id settles
  // the order of curves created at the same time.
  const rows = db
    .prepare(
      `SELECT c.id, c.title, c.status, c.brand, c.series, c.model, c.processor, c.upload_notes, c.review_note,
              c.fault_summary, c.repair_suggestion, c.waveform_name, c.sample_period_ms,
              json_array_length(c.points_json) AS sample_count, c.created_at,
              u.user_uid AS uploader_uid, u.username AS uploader
         FROM pending_curves c JOIN users u ON u.id = c.user_id
        ORDER BY c.created_at DESC, c.id DESC`,
    )
    .all() as PendingRow[];
  // An unknown status keeps its raw text and gets the pending badge. The reviewer's note wins over
  // the uploader's, which shows only while the review note is empty. A 1200-point curve sampled
  // every 50 ms reads "name · 1200 点 / 50 ms".
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    ...(PENDING_STATUS[r.status] ?? { status: r.status, statusClass: 'status-pending' }),
    model: joinModel(r.brand, r.series, r.model, r.processor),
    uploader: `${r.uploader_uid} / ${r.uploader}`,
    uploaderId: r.uploader_uid,
    waveform: `${r.waveform_name} · ${r.sample_count} 点 / ${r.sample_period_ms} ms`,
    note: r.review_note || r.upload_notes,
    faultSummary: r.fault_summary,
    repairSuggestion: r.repair_suggestion,
    createdAt: toDisplayTime(r.created_at),
  }));
}

/**
 * Featured cases in their set order, with the id deciding between equal `sort` values. The tags
 * are parsed per row, so one row with malformed JSON makes the whole call throw, and the start-up
 * reply with it.
 */
export function listFeaturedCases(db: CloudDb) {
  const rows = db.prepare('SELECT * FROM featured_cases ORDER BY sort, id').all() as {
    id: number;
    title: string;
    visibility: string;
    points: number;
    description: string;
    tags_json: string;
  }[];
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    visibility: CASE_VISIBILITY[r.visibility] ?? r.visibility,
    points: r.points,
    description: r.description,
    tags: JSON.parse(r.tags_json) as string[],
  }));
}

/** A user's personal curves, newest first. */
export function listCurrentLibrary(db: CloudDb, userId: number) {
  // The filter on `user_id` is what keeps one account's curves out of another's list, so callers
  // must pass the id of the session's user.
  const rows = db
    .prepare(
      `SELECT id, title, brand, series, model, processor, json_array_length(points_json) AS sample_count, created_at
         FROM user_curves WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
    )
    .all(userId) as {
    id: number;
    title: string;
    brand: string;
    series: string;
    model: string;
    processor: string;
    sample_count: number;
    created_at: string;
  }[];
  return rows.map((r) => {
    // The joined text goes out under both `model` and `modelText`. The bare model name is not sent
    // by itself, unlike in the standard profiles.
    const modelText = joinModel(r.brand, r.series, r.model, r.processor);
    // Both times come from `created_at`, as the query reads no separate time of change.
    return {
      id: r.id,
      title: r.title,
      brand: r.brand,
      series: r.series,
      model: modelText,
      processor: r.processor,
      modelText,
      type: '个人电流',
      sampleCount: r.sample_count,
      createdAt: toDisplayTime(r.created_at),
      updatedAt: toDisplayTime(r.created_at),
    };
  });
}

/** A user's analysis records as list items, newest first. */
export function listAnalysisRecords(db: CloudDb, userId: number, limit = 50, offset = 0) {
  // Paging relies on the fixed order with the id as tie-breaker: limit 50 with offset 50 gives
  // records 51 to 100. The start-up data uses the defaults and so carries the newest 50 at most.
  const rows = db
    .prepare(
      `SELECT id, title, model_text, stage, confidence, score, best_match_title, created_at
         FROM analysis_records WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, limit, offset) as {
    id: number;
    title: string;
    model_text: string;
    stage: string;
    confidence: string;
    score: number;
    best_match_title: string;
    created_at: string;
  }[];
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    modelText: r.model_text,
    stage: r.stage,
    confidence: r.confidence,
    score: r.score,
    bestMatchTitle: r.best_match_title,
    createdAt: toDisplayTime(r.created_at),
  }));
}

/**
 * Only active slides are sent. The table holds a file path, which `fileUrl` turns into the address
 * the client loads.
 */
export function listCarouselItems(db: CloudDb) {
  const rows = db
    .prepare('SELECT image_path, title, link_url FROM home_carousel WHERE active = 1 ORDER BY sort_order, id')
    .all() as { image_path: string; title: string; link_url: string }[];
  return rows.map((r) => ({ imageUrl: fileUrl(r.image_path), title: r.title, linkUrl: r.link_url }));
}

/**
 * Sorted by `sort_order` first, and newest first only among equal values. Unlike the other lists,
 * `updatedAt` goes out exactly as stored, without `toDisplayTime`.
 */
export function listUpdateLogs(db: CloudDb) {
  return db
    .prepare(
      'SELECT title, updated_at AS updatedAt, content FROM home_update_logs ORDER BY sort_order, updated_at DESC',
    )
    .all() as { title: string; updatedAt: string; content: string }[];
}

export const bootstrapRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/bootstrap',
    // Works signed out as well, which is why it asks for `session()` and not `requireSession()`.
    handler(ctx) {
      // the token alone decides whose data this is; the client's ?username= is only a hint
      const session = ctx.session();
      // Null stands for a signed-out client. The forum list takes it as it is, while the two
      // personal lists are skipped for it.
      const userId = session?.user.id ?? null;
      // Signed out, the `profile` key is absent rather than null, and the personal lists are empty
      // arrays. The other lists do not depend on the account, apart from the forum posts, which
      // are given the viewer's id.
      return {
        ...(session ? { profile: buildProfile(ctx.db, session.user) } : {}),
        standardProfiles: listStandardProfiles(ctx.db),
        pendingProfiles: listPendingProfiles(ctx.db),
        cases: listFeaturedCases(ctx.db),
        currentLibrary: userId === null ? [] : listCurrentLibrary(ctx.db, userId),
        analysisRecords: userId === null ? [] : listAnalysisRecords(ctx.db, userId),
        forumPosts: listForumPosts(ctx.db, userId),
        homeCarouselItems: listCarouselItems(ctx.db),
        homeUpdateLogs: listUpdateLogs(ctx.db),
      };
    },
  },
];
