/**
 * The stand-in cloud's SQLite schema: every table the service needs, also those whose endpoints come
 * later, so the seed and the endpoints can grow without migrations. Times are ISO 8601 texts (UTC);
 * money is kept in fen (integer) to avoid float rounding; lists that belong to one row are JSON texts.
 */
import Database from 'better-sqlite3';

/** Bumped whenever a table changes; a file database of another version is refused. */
export const SCHEMA_VERSION = 3;

/**
 * Run as one script by openDatabase on an empty database, so an edit here never reaches a file
 * that already has tables. The cascades clear a deleted user's tokens, ledger, bindings, posts and
 * orders, but contributor_id on curves and diode standards has no cascade: a user still named
 * there cannot be deleted. Some rules rest on keys alone: device_uid as primary key gives an
 * instrument one holder at a time, and the pair key on likes and favourites allows one per user
 * and post. The text is a template literal, so a backtick inside a SQL comment would end it.
 */
export const SCHEMA_SQL = `
CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  user_uid      TEXT NOT NULL UNIQUE,               -- "U" and eleven digits, shown as the account's UID
  username      TEXT NOT NULL UNIQUE COLLATE NOCASE,
  phone         TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL DEFAULT '',           -- '' = the account cannot sign in
  avatar        TEXT NOT NULL DEFAULT '',
  bio           TEXT NOT NULL DEFAULT '',
  points        INTEGER NOT NULL DEFAULT 0,         -- balance; every change also writes points_ledger
  role          TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'reviewer', 'admin')),
  created_at    TEXT NOT NULL
);

CREATE TABLE auth_tokens (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash   TEXT NOT NULL UNIQUE,                -- SHA-256 of the bearer token, never the token
  client_name  TEXT NOT NULL DEFAULT '',
  created_at   TEXT NOT NULL,
  expires_at   TEXT NOT NULL,
  last_used_at TEXT
);
CREATE INDEX auth_tokens_user ON auth_tokens(user_id);

CREATE TABLE points_ledger (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  change        INTEGER NOT NULL,
  balance_after INTEGER NOT NULL,
  source_type   TEXT NOT NULL,
  source_key    TEXT NOT NULL,                      -- makes one-off grants idempotent
  remark        TEXT NOT NULL DEFAULT '',
  created_at    TEXT NOT NULL,
  UNIQUE (user_id, source_type, source_key)
);

CREATE TABLE device_registry (
  uid           TEXT PRIMARY KEY,
  model         TEXT NOT NULL,
  status        TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'blocked')),
  note          TEXT NOT NULL DEFAULT '',
  registered_at TEXT NOT NULL,
  first_bind_bonus_granted INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE device_bindings (
  device_uid  TEXT PRIMARY KEY REFERENCES device_registry(uid),
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_name TEXT NOT NULL DEFAULT '',
  bound_at    TEXT NOT NULL
);
CREATE INDEX device_bindings_user ON device_bindings(user_id);

CREATE TABLE firmware_packages (
  id            INTEGER PRIMARY KEY,
  target        TEXT NOT NULL,
  version       TEXT NOT NULL,
  file_name     TEXT NOT NULL,
  sha256        TEXT NOT NULL DEFAULT '',
  size          INTEGER NOT NULL DEFAULT 0,
  release_notes TEXT NOT NULL DEFAULT '',
  released_at   TEXT NOT NULL,
  sort_order    INTEGER NOT NULL DEFAULT 0,         -- list order; the first package of a target is its latest
  UNIQUE (target, version)
);

CREATE TABLE pc_updates (
  id            INTEGER PRIMARY KEY,
  target        TEXT NOT NULL,
  version       TEXT NOT NULL,
  file_name     TEXT NOT NULL,
  sha256        TEXT NOT NULL DEFAULT '',
  size          INTEGER NOT NULL DEFAULT 0,
  release_notes TEXT NOT NULL DEFAULT '',
  released_at   TEXT NOT NULL,
  UNIQUE (target, version)
);

CREATE TABLE home_carousel (
  id         INTEGER PRIMARY KEY,
  image_path TEXT NOT NULL,                         -- path under /server-files/
  title      TEXT NOT NULL DEFAULT '',
  link_url   TEXT NOT NULL DEFAULT '',
  sort_order INTEGER NOT NULL DEFAULT 0,
  active     INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE home_update_logs (
  id         INTEGER PRIMARY KEY,
  title      TEXT NOT NULL,
  content    TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0
);

-- the phone model catalogue shared by analysis, libraries, diode chips and the forum composer
CREATE TABLE phone_brands (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE phone_series (
  id       INTEGER PRIMARY KEY,
  brand_id INTEGER NOT NULL REFERENCES phone_brands(id),
  name     TEXT NOT NULL,
  sort     INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE processors (
  id    INTEGER PRIMARY KEY,
  name  TEXT NOT NULL UNIQUE,
  brand TEXT NOT NULL
);
CREATE TABLE phone_models (
  id           INTEGER PRIMARY KEY,
  series_id    INTEGER NOT NULL REFERENCES phone_series(id),
  name         TEXT NOT NULL,
  processor_id INTEGER REFERENCES processors(id),
  sort         INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE fault_types (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL DEFAULT 0
);

-- reviewed curves: boot currents of a model, fault currents, and universal trigger currents
CREATE TABLE standard_curves (
  id               INTEGER PRIMARY KEY,
  kind             TEXT NOT NULL CHECK (kind IN ('boot', 'fault', 'trigger')),
  model_id         INTEGER REFERENCES phone_models(id),
  processor_id     INTEGER REFERENCES processors(id),
  title            TEXT NOT NULL,
  group_label      TEXT NOT NULL DEFAULT '',
  trigger_type     TEXT NOT NULL DEFAULT '',
  fault            TEXT NOT NULL DEFAULT '',
  advice           TEXT NOT NULL DEFAULT '',
  contributor_id   INTEGER REFERENCES users(id),
  view_points      INTEGER NOT NULL DEFAULT 0,       -- points charged for viewing
  sample_period_ms REAL NOT NULL,
  points_json      TEXT NOT NULL,                    -- [[timeMs, currentMa], ...]
  phases_json      TEXT NOT NULL DEFAULT '[]',       -- [{key, startMs, endMs}, ...] boot phase windows
  created_at       TEXT NOT NULL
);

CREATE TABLE pending_curves (
  id                INTEGER PRIMARY KEY,
  user_id           INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  model_id          INTEGER REFERENCES phone_models(id),
  brand             TEXT NOT NULL DEFAULT '',
  series            TEXT NOT NULL DEFAULT '',
  model             TEXT NOT NULL DEFAULT '',
  processor         TEXT NOT NULL DEFAULT '',
  title             TEXT NOT NULL,
  status            TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'ready', 'rejected')),
  review_note       TEXT NOT NULL DEFAULT '',
  upload_notes      TEXT NOT NULL DEFAULT '',
  fault_summary     TEXT NOT NULL DEFAULT '',
  repair_suggestion TEXT NOT NULL DEFAULT '',
  device_uid        TEXT NOT NULL DEFAULT '',
  device_model      TEXT NOT NULL DEFAULT '',
  waveform_name     TEXT NOT NULL DEFAULT '',
  waveform_source   TEXT NOT NULL DEFAULT '',
  sample_period_ms  REAL NOT NULL,
  points_json       TEXT NOT NULL,
  created_at        TEXT NOT NULL
);

CREATE TABLE user_curves (
  id               INTEGER PRIMARY KEY,
  user_id          INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  model_id         INTEGER REFERENCES phone_models(id),
  brand            TEXT NOT NULL DEFAULT '',
  series           TEXT NOT NULL DEFAULT '',
  model            TEXT NOT NULL DEFAULT '',
  processor        TEXT NOT NULL DEFAULT '',
  title            TEXT NOT NULL,
  upload_notes     TEXT NOT NULL DEFAULT '',
  device_uid       TEXT NOT NULL DEFAULT '',
  device_model     TEXT NOT NULL DEFAULT '',
  waveform_name    TEXT NOT NULL DEFAULT '',
  waveform_source  TEXT NOT NULL DEFAULT '',
  sample_period_ms REAL NOT NULL,
  points_json      TEXT NOT NULL,
  created_at       TEXT NOT NULL
);

CREATE TABLE analysis_records (
  id               INTEGER PRIMARY KEY,
  user_id          INTEGER REFERENCES users(id) ON DELETE CASCADE, -- NULL: analysed while signed out
  model_id         INTEGER REFERENCES phone_models(id),
  title            TEXT NOT NULL,
  model_text       TEXT NOT NULL DEFAULT '',
  stage            TEXT NOT NULL DEFAULT 'none',
  confidence       TEXT NOT NULL DEFAULT 'low',
  score            REAL NOT NULL DEFAULT 0,
  best_match_title TEXT NOT NULL DEFAULT '',
  device_uid       TEXT NOT NULL DEFAULT '',
  sample_count     INTEGER NOT NULL DEFAULT 0,
  sample_period_ms REAL NOT NULL DEFAULT 0,
  duration_ms      REAL NOT NULL DEFAULT 0,
  snapshot_json    TEXT NOT NULL DEFAULT '{}',       -- the analysis result as it was answered
  points_json      TEXT NOT NULL DEFAULT '[]',
  created_at       TEXT NOT NULL
);
CREATE INDEX analysis_records_user ON analysis_records(user_id, created_at);

CREATE TABLE featured_cases (
  id          INTEGER PRIMARY KEY,
  title       TEXT NOT NULL,
  visibility  TEXT NOT NULL CHECK (visibility IN ('public', 'points', 'team')),
  points      INTEGER NOT NULL DEFAULT 0,
  description TEXT NOT NULL DEFAULT '',
  tags_json   TEXT NOT NULL DEFAULT '[]',
  sort        INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE forum_posts (
  id         INTEGER PRIMARY KEY,
  author_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title      TEXT NOT NULL,
  brand      TEXT NOT NULL DEFAULT '',
  series     TEXT NOT NULL DEFAULT '',
  model      TEXT NOT NULL DEFAULT '',
  cpu_brand  TEXT NOT NULL DEFAULT '',
  cpu_model  TEXT NOT NULL DEFAULT '',
  fault_type TEXT NOT NULL DEFAULT '',
  visibility TEXT NOT NULL DEFAULT 'visible',
  content    TEXT NOT NULL DEFAULT '',
  capture_json     TEXT,                             -- a current curve attached as evidence, NULL for none
  analysis_verdict TEXT NOT NULL DEFAULT '',          -- the author's analysis conclusion, up to 200 characters
  created_at TEXT NOT NULL
);

CREATE TABLE forum_comments (
  id         INTEGER PRIMARY KEY,
  post_id    INTEGER NOT NULL REFERENCES forum_posts(id) ON DELETE CASCADE,
  author_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  parent_id  INTEGER REFERENCES forum_comments(id) ON DELETE CASCADE, -- NULL for a top-level comment
  content    TEXT NOT NULL,
  deleted    INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX forum_comments_post ON forum_comments(post_id);

CREATE TABLE forum_likes (
  post_id    INTEGER NOT NULL REFERENCES forum_posts(id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (post_id, user_id)
);

CREATE TABLE forum_favorites (
  post_id    INTEGER NOT NULL REFERENCES forum_posts(id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (post_id, user_id)
);

CREATE TABLE forum_comment_reports (
  id          INTEGER PRIMARY KEY,
  comment_id  INTEGER NOT NULL REFERENCES forum_comments(id) ON DELETE CASCADE,
  reporter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reason      TEXT NOT NULL DEFAULT '',
  created_at  TEXT NOT NULL
);

CREATE TABLE forum_notifications (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,   -- who is notified
  type       TEXT NOT NULL CHECK (type IN ('like', 'favorite', 'comment')),
  actor_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  post_id    INTEGER REFERENCES forum_posts(id) ON DELETE CASCADE,
  detail     TEXT NOT NULL DEFAULT '',
  is_read    INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX forum_notifications_user ON forum_notifications(user_id, created_at);

CREATE TABLE forum_images (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER REFERENCES users(id) ON DELETE SET NULL,
  file_name   TEXT NOT NULL,                       -- as the client named it; never used as a path
  mime_type   TEXT NOT NULL,
  stored_name TEXT NOT NULL UNIQUE,                -- server-chosen name under forum/images/
  size        INTEGER NOT NULL,
  created_at  TEXT NOT NULL
);

CREATE TABLE ai_sessions (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER REFERENCES users(id) ON DELETE CASCADE,
  title      TEXT NOT NULL DEFAULT '',
  model      TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE ai_messages (
  id         INTEGER PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES ai_sessions(id) ON DELETE CASCADE,
  role       TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
  content    TEXT NOT NULL,
  sources_json TEXT NOT NULL DEFAULT '[]',         -- forum cases an answer drew on: [{postId, title}]
  created_at TEXT NOT NULL
);
CREATE INDEX ai_messages_session ON ai_messages(session_id, id);

CREATE TABLE panic_jobs (
  id                   TEXT PRIMARY KEY,
  user_id              INTEGER REFERENCES users(id) ON DELETE CASCADE,
  file_name            TEXT NOT NULL,
  log_content          TEXT NOT NULL,
  device_json          TEXT NOT NULL DEFAULT '{}',
  status               TEXT NOT NULL CHECK (status IN ('queued', 'running', 'succeeded', 'failed')),
  answer               TEXT NOT NULL DEFAULT '',
  error_message        TEXT NOT NULL DEFAULT '',
  points_balance_after INTEGER,
  created_at           TEXT NOT NULL,
  updated_at           TEXT NOT NULL
);

CREATE TABLE diode_chips (
  id                  INTEGER PRIMARY KEY,
  name                TEXT NOT NULL,
  model_id            INTEGER REFERENCES phone_models(id),
  package_type        TEXT NOT NULL DEFAULT 'BGA' CHECK (package_type IN ('BGA', 'QFN')),
  layout_mode         TEXT NOT NULL DEFAULT 'grid' CHECK (layout_mode IN ('grid', 'cross', 'perimeter')),
  measure_order       TEXT NOT NULL DEFAULT 'snake',
  row_count           INTEGER NOT NULL,
  col_count           INTEGER NOT NULL,
  disabled_pads_json  TEXT NOT NULL DEFAULT '[]',
  pads_json           TEXT NOT NULL DEFAULT '[]'
);

CREATE TABLE diode_standards (
  id          INTEGER PRIMARY KEY,
  chip_id     INTEGER NOT NULL REFERENCES diode_chips(id) ON DELETE CASCADE,
  title       TEXT NOT NULL,
  values_json TEXT NOT NULL,                       -- [{pad, value, isOl, unit}, ...]
  contributor_id INTEGER REFERENCES users(id),
  view_points INTEGER NOT NULL DEFAULT 0,
  created_at  TEXT NOT NULL
);

CREATE TABLE diode_pending (
  id                   INTEGER PRIMARY KEY,
  user_id              INTEGER REFERENCES users(id) ON DELETE CASCADE,
  chip_id              TEXT NOT NULL,              -- a library chip's id or a draft's "draft_..." id
  chip_name            TEXT NOT NULL DEFAULT '',
  chip_definition_json TEXT,                       -- the draft chip, NULL for a library chip
  values_json          TEXT NOT NULL,
  device_uid           TEXT NOT NULL DEFAULT '',
  source               TEXT NOT NULL DEFAULT '',
  notes                TEXT NOT NULL DEFAULT '',
  status               TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  created_at           TEXT NOT NULL
);

CREATE TABLE mall_categories (
  id        INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES mall_categories(id),
  name      TEXT NOT NULL,
  sort      INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE mall_products (
  id                 INTEGER PRIMARY KEY,
  category_id        INTEGER REFERENCES mall_categories(id),
  name               TEXT NOT NULL,
  description        TEXT NOT NULL DEFAULT '',
  image              TEXT NOT NULL DEFAULT '',
  detail_images_json TEXT NOT NULL DEFAULT '[]',
  stock              INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  price_fen          INTEGER NOT NULL DEFAULT 0 CHECK (price_fen >= 0),
  points             INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
  type               TEXT NOT NULL DEFAULT 'cash' CHECK (type IN ('cash', 'points')),
  active             INTEGER NOT NULL DEFAULT 1,
  sort               INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE mall_orders (
  id                INTEGER PRIMARY KEY,
  order_no          TEXT NOT NULL UNIQUE,
  user_id           INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sale_type         TEXT NOT NULL DEFAULT 'cash' CHECK (sale_type IN ('cash', 'points')),
  amount_fen        INTEGER NOT NULL DEFAULT 0,
  points_amount     INTEGER NOT NULL DEFAULT 0,
  status            TEXT NOT NULL DEFAULT 'pending_payment'
                    CHECK (status IN ('pending_payment', 'pending_shipment', 'shipped', 'completed', 'closed', 'refunded')),
  receiver_name     TEXT NOT NULL,
  receiver_phone    TEXT NOT NULL,
  receiver_address  TEXT NOT NULL,
  logistics_company TEXT NOT NULL DEFAULT '',
  logistics_no      TEXT NOT NULL DEFAULT '',
  created_at        TEXT NOT NULL,
  paid_at           TEXT,
  close_at          TEXT,                          -- an unpaid order closes then, its stock returned
  closed_at         TEXT,
  shipped_at        TEXT
);
CREATE INDEX mall_orders_user ON mall_orders(user_id, created_at);

CREATE TABLE mall_order_items (
  id              INTEGER PRIMARY KEY,
  order_id        INTEGER NOT NULL REFERENCES mall_orders(id) ON DELETE CASCADE,
  product_id      INTEGER NOT NULL REFERENCES mall_products(id),
  name            TEXT NOT NULL,                   -- copied: the order keeps what was bought
  quantity        INTEGER NOT NULL CHECK (quantity >= 1),
  unit_price_fen  INTEGER NOT NULL DEFAULT 0,
  unit_points     INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE mall_payments (
  id         INTEGER PRIMARY KEY,
  order_id   INTEGER NOT NULL REFERENCES mall_orders(id) ON DELETE CASCADE,
  provider   TEXT NOT NULL DEFAULT 'alipay',
  trade_no   TEXT NOT NULL UNIQUE,
  qr_code    TEXT NOT NULL,
  amount_fen INTEGER NOT NULL,
  status     TEXT NOT NULL DEFAULT 'waiting' CHECK (status IN ('waiting', 'paid', 'closed')),
  token_hash TEXT NOT NULL DEFAULT '',             -- SHA-256 of the pay address's one-time token
  expires_at TEXT,                                 -- a waiting payment past it is expired
  created_at TEXT NOT NULL,
  paid_at    TEXT
);
CREATE INDEX mall_payments_order ON mall_payments(order_id);
`;

/** The database handle type used across the stand-in. */
export type CloudDb = Database.Database;

/**
 * Opens (and creates when new) the database. Returns whether it was created, so the caller seeds it
 * once: a file database keeps its rows across starts.
 */
export function openDatabase(dbPath: string): { db: CloudDb; created: boolean } {
  // better-sqlite3 creates the file when it does not exist, so a missing database is no error here
  // and shows up below as one with version 0 and no tables. The folder must exist already, or the
  // constructor throws. The path ":memory:" gives a database that lives only as long as this
  // handle. The library is synchronous, so each step below has finished before the next one
  // starts.
  const db = new Database(dbPath);
  // SQLite keeps this switch per connection and not in the file, so it has to be set at every
  // opening, and outside a transaction, where it would have no effect. The schema depends on it:
  // without enforcement the REFERENCES clauses are only notes, deleting a user would leave tokens,
  // ledger rows and posts behind, and a row could point at a parent that does not exist.
  db.pragma('foreign_keys = ON');
  // With a write-ahead log, readers on other connections can go on while one connection writes.
  // The mode is stored in the file and keeps "-wal" and "-shm" files beside it while the database
  // is open, so copying the main file alone during a run can miss recent commits. A memory
  // database cannot use this mode, which is why it is left out.
  if (dbPath !== ':memory:') db.pragma('journal_mode = WAL');
  // user_version is an integer in the database header that SQLite leaves to the application; it
  // stays 0 until something sets it. The simple option makes the call return the bare number,
  // where the default would be an array of row objects that never equals SCHEMA_VERSION.
  const version = db.pragma('user_version', { simple: true }) as number;
  // Holds a number, not a boolean: how many tables the database has, with indexes left out by the
  // type filter. The version alone cannot tell an empty database from one that was filled without
  // ever being stamped, because both read 0.
  const hasTables = (
    db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as {
      n: number;
    }
  ).n;
  // Both conditions are needed. Version 0 with no tables is a new database and is built here.
  // Version 0 with, say, 5 tables was made by something else; it falls through to the mismatch
  // error, so the script never meets a table that already exists and nothing is added to a foreign
  // file.
  if (version === 0 && hasTables === 0) {
    // exec runs every statement in the text, where prepare accepts just one. It throws at the
    // first statement that fails, and then the stamp below is not reached.
    db.exec(SCHEMA_SQL);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    // The tables exist but hold no rows at this point: the script only creates structure, and
    // filling it is left to the caller.
    return { db, created: true };
  }
  // Reached by any database that is not new. The test is for inequality, so a file from a later
  // schema is refused just like an older one; with SCHEMA_VERSION at 3, versions 2 and 4 both
  // fail. There is no upgrade path: such a file has to be replaced or opened by code of its own
  // version.
  if (version !== SCHEMA_VERSION) {
    // The caller gets an exception instead of the handle and could not close it, so it is released
    // here. Otherwise the file would stay open until the handle was garbage collected, which on
    // Windows also hinders deleting or moving it to start afresh.
    db.close();
    // Names the path and both versions, so the reader can tell which file to deal with; an
    // unstamped file with tables is reported as version 0, expected 3.
    throw new Error(`database ${dbPath} has schema version ${version}, expected ${SCHEMA_VERSION}`);
  }
  // Only a file from an earlier start gets this far, since a memory database is always empty when
  // opened and returns above. Its rows are left as they were, and the false keeps the caller from
  // seeding a second time, which would run into unique columns such as username and phone.
  return { db, created: false };
}
