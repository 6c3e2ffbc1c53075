// The tables of the service's database, made on first open (CREATE ... IF NOT EXISTS), and the version of
// their layout recorded in `meta`.

export const SCHEMA_VERSION = '1';

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS counter (
  name  TEXT PRIMARY KEY,
  value INTEGER NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS site (
  id            INTEGER PRIMARY KEY,
  db            TEXT NOT NULL,
  sitecode      TEXT NOT NULL,
  sitename      TEXT NOT NULL,
  supervisor_id TEXT NOT NULL DEFAULT '',
  UNIQUE (db, sitecode)
) STRICT;

CREATE TABLE IF NOT EXISTS location (
  id          INTEGER PRIMARY KEY,
  site_id     INTEGER NOT NULL REFERENCES site (id),
  location_no TEXT NOT NULL,
  name        TEXT NOT NULL,
  UNIQUE (site_id, location_no)
) STRICT;
CREATE INDEX IF NOT EXISTS location_no ON location (location_no);

CREATE TABLE IF NOT EXISTS asset (
  id       INTEGER PRIMARY KEY,
  site_id  INTEGER NOT NULL REFERENCES site (id),
  asset_no TEXT NOT NULL,
  name     TEXT NOT NULL,
  UNIQUE (site_id, asset_no)
) STRICT;
CREATE INDEX IF NOT EXISTS asset_no ON asset (asset_no);

-- An asset may stand in several locations; the one with the lowest position is its main location.
CREATE TABLE IF NOT EXISTS asset_location (
  asset_id    INTEGER NOT NULL REFERENCES asset (id),
  location_id INTEGER NOT NULL REFERENCES location (id),
  position    INTEGER NOT NULL,
  PRIMARY KEY (asset_id, location_id)
) STRICT;

CREATE TABLE IF NOT EXISTS work_request (
  id              INTEGER PRIMARY KEY,
  wrno            TEXT NOT NULL,
  dbn             TEXT NOT NULL,
  ext_db          TEXT NOT NULL,
  site_id         INTEGER NOT NULL REFERENCES site (id),
  status          TEXT NOT NULL,
  received_at     TEXT NOT NULL,
  description     TEXT NOT NULL,
  location_no     TEXT NOT NULL DEFAULT '',
  asset_no        TEXT NOT NULL DEFAULT '',
  name            TEXT NOT NULL,
  email           TEXT NOT NULL,
  email_key       TEXT NOT NULL,
  phone           TEXT NOT NULL DEFAULT '',
  requester_id    TEXT NOT NULL DEFAULT '',
  department      TEXT NOT NULL DEFAULT '',
  ext_rq_name     TEXT NOT NULL DEFAULT '',
  ext_rq_email    TEXT NOT NULL DEFAULT '',
  ext_rq_phone    TEXT NOT NULL DEFAULT '',
  ext_rq_ic       TEXT NOT NULL DEFAULT '',
  ext_rq_dept     TEXT NOT NULL DEFAULT '',
  cancel_reason   TEXT NOT NULL DEFAULT '',
  cancel_date     TEXT NOT NULL DEFAULT '',
  cancel_by       TEXT NOT NULL DEFAULT '',
  UNIQUE (dbn, wrno)
) STRICT;
CREATE INDEX IF NOT EXISTS work_request_email ON work_request (email_key, received_at);
CREATE INDEX IF NOT EXISTS work_request_wrno ON work_request (wrno);

CREATE TABLE IF NOT EXISTS work_order (
  id          INTEGER PRIMARY KEY,
  wono        TEXT NOT NULL,
  dbn         TEXT NOT NULL,
  request_id  INTEGER NOT NULL UNIQUE REFERENCES work_request (id),
  act_start   TEXT NOT NULL DEFAULT '',
  act_end     TEXT NOT NULL DEFAULT '',
  cause       TEXT NOT NULL DEFAULT '',
  action      TEXT NOT NULL DEFAULT '',
  prevention  TEXT NOT NULL DEFAULT '',
  created_at  TEXT NOT NULL,
  UNIQUE (dbn, wono)
) STRICT;
CREATE INDEX IF NOT EXISTS work_order_wono ON work_order (wono);

CREATE TABLE IF NOT EXISTS rating (
  work_order_id INTEGER PRIMARY KEY REFERENCES work_order (id),
  rating        INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
  remark        TEXT NOT NULL,
  rated_at      TEXT NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS attachment (
  id          INTEGER PRIMARY KEY,
  request_id  INTEGER NOT NULL REFERENCES work_request (id),
  category    TEXT NOT NULL,
  stored_name TEXT NOT NULL,
  title       TEXT NOT NULL,
  size_kb     INTEGER NOT NULL,
  uploaded_at TEXT NOT NULL,
  uploaded_by TEXT NOT NULL DEFAULT '',
  mime        TEXT NOT NULL,
  UNIQUE (category, stored_name)
) STRICT;
CREATE INDEX IF NOT EXISTS attachment_request ON attachment (request_id);

-- The SHA-256 of a stored photo's bytes: the same photo sent again to its complaint is the one stored. A
-- table of its own, so that a database made before it gains it on open; photos stored before have none.
CREATE TABLE IF NOT EXISTS attachment_digest (
  attachment_id INTEGER PRIMARY KEY REFERENCES attachment (id),
  request_id    INTEGER NOT NULL REFERENCES work_request (id),
  sha256        TEXT NOT NULL,
  UNIQUE (request_id, sha256)
) STRICT;
`;
