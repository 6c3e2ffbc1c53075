// The SQLite store of the local service: it opens the database, brings its tables up to date (schema.ts)
// and serves the service's reads and writes. What goes in it first (the demo data) is the start-up's
// choice (demo-data.ts). Every statement is a prepared statement with bound parameters: no SQL text is
// ever built from a value that came from outside.

import { join } from 'node:path';
import Database from 'better-sqlite3';
import { wallClock } from './dates.ts';
import { makeFolders } from './paths.ts';
import { SCHEMA, SCHEMA_VERSION } from './schema.ts';

export const DB_FILE = 'service.db';
export const FILES_DIR = 'files';

export interface StoreOptions {
  /** How long a statement waits for a write lock held elsewhere before it fails as busy. */
  readonly busyTimeoutMs?: number;
}

export const DEFAULT_BUSY_TIMEOUT_MS = 5000;

export interface SiteRow {
  readonly id: number;
  readonly db: string;
  readonly sitecode: string;
  readonly sitename: string;
  readonly supervisorId: string;
}

export interface LookupItem {
  readonly id: string;
  readonly value: string;
}

/** One complaint exactly as `semakWithEmail` and `semakWR` send it: every member is text. */
export interface WorkRequestRow {
  wrno: string;
  dbn: string;
  wrst: string;
  wrdt: string;
  wono: string;
  worating: string;
  wofeed: string;
  probdesc: string;
  sitename: string;
  assetno: string;
  assetname: string;
  locationno: string;
  locationname: string;
  ActDateStart: string;
  ActDateEnd: string;
  CauseDescription: string;
  ActionTaken: string;
  PreventionTaken: string;
  extDb: string;
  extRqName: string;
  extRqEmail: string;
  extRqPhone: string;
  extRqIc: string;
  extRqDept: string;
  cancelreason: string;
  canceldate: string;
  cancelby: string;
}

/** Where a page of complaints of one address ends: the received date and id of its last row. */
export interface EmailPageCursor {
  readonly receivedAt: string;
  readonly id: number;
}

export interface StoredAttachment {
  readonly category: string;
  readonly storedName: string;
  readonly title: string;
  readonly sizeKb: number;
  readonly uploadedAt: string;
  readonly mime: string;
}

export interface RequestRecord {
  readonly id: number;
  readonly wrno: string;
  readonly dbn: string;
  readonly extDb: string;
  readonly status: string;
  readonly email: string;
  readonly emailKey: string;
  readonly name: string;
  readonly description: string;
  readonly receivedAt: string;
  readonly workOrderId: number | null;
  readonly wono: string;
  readonly rating: number | null;
}

export interface NewRequest {
  readonly site: SiteRow;
  readonly description: string;
  readonly locationNo: string;
  readonly assetNo: string;
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly requesterId: string;
  readonly department: string;
  /** Defaults for a complaint filed through the app: status "New", received now, `extDb` = the site's db. */
  readonly status?: string;
  readonly receivedAt?: string;
  readonly extDb?: string;
  readonly externalRequester?: {
    readonly name: string;
    readonly email: string;
    readonly phone: string;
    readonly ic: string;
    readonly dept: string;
  };
  readonly cancellation?: { readonly reason: string; readonly date: string; readonly by: string };
}

export interface WorkOrderFields {
  readonly actStart?: string;
  readonly actEnd?: string;
  readonly cause?: string;
  readonly action?: string;
  readonly prevention?: string;
}

/** How e-mail addresses are compared: trimmed, case-insensitive. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

const ROW_SELECT = `
SELECT
  wr.wrno                                  AS wrno,
  wr.dbn                                   AS dbn,
  wr.status                                AS wrst,
  wr.received_at                           AS wrdt,
  COALESCE(wo.wono, '')                    AS wono,
  COALESCE(CAST(r.rating AS TEXT), '')     AS worating,
  COALESCE(r.remark, '')                   AS wofeed,
  wr.description                           AS probdesc,
  s.sitename                               AS sitename,
  wr.asset_no                              AS assetno,
  COALESCE(a.name, '')                     AS assetname,
  wr.location_no                           AS locationno,
  COALESCE(l.name, '')                     AS locationname,
  COALESCE(wo.act_start, '')               AS ActDateStart,
  COALESCE(wo.act_end, '')                 AS ActDateEnd,
  COALESCE(wo.cause, '')                   AS CauseDescription,
  COALESCE(wo.action, '')                  AS ActionTaken,
  COALESCE(wo.prevention, '')              AS PreventionTaken,
  wr.ext_db                                AS extDb,
  wr.ext_rq_name                           AS extRqName,
  wr.ext_rq_email                          AS extRqEmail,
  wr.ext_rq_phone                          AS extRqPhone,
  wr.ext_rq_ic                             AS extRqIc,
  wr.ext_rq_dept                           AS extRqDept,
  wr.cancel_reason                         AS cancelreason,
  wr.cancel_date                           AS canceldate,
  wr.cancel_by                             AS cancelby
FROM work_request wr
JOIN site s ON s.id = wr.site_id
LEFT JOIN location l ON l.site_id = wr.site_id AND l.location_no = wr.location_no
LEFT JOIN asset a ON a.site_id = wr.site_id AND a.asset_no = wr.asset_no
LEFT JOIN work_order wo ON wo.request_id = wr.id
LEFT JOIN rating r ON r.work_order_id = wo.id
`;

const RECORD_SELECT = `
SELECT wr.id AS id, wr.wrno AS wrno, wr.dbn AS dbn, wr.ext_db AS extDb, wr.status AS status,
       wr.email AS email, wr.email_key AS emailKey, wr.name AS name, wr.description AS description,
       wr.received_at AS receivedAt, wo.id AS workOrderId, COALESCE(wo.wono, '') AS wono, r.rating AS rating
FROM work_request wr
LEFT JOIN work_order wo ON wo.request_id = wr.id
LEFT JOIN rating r ON r.work_order_id = wo.id
`;

const PAGE_SELECT = ROW_SELECT.replace('SELECT', 'SELECT wr.id AS pageId,');

/** The first page of an address's complaints, newest first. */
export const EMAIL_FIRST_PAGE = `${PAGE_SELECT} WHERE wr.email_key = ?
  ORDER BY wr.received_at DESC, wr.id DESC LIMIT ?`;

/**
 * The page after a cursor. The cursor is one row value, which SQLite seeks to in the (email_key,
 * received_at) index (its rowid is the index's last column): a page costs its own rows wherever it lies in
 * the list. Written as `received_at < ? OR (received_at = ? AND id < ?)` it could not, and every page would
 * walk the address's list from its newest row.
 */
export const EMAIL_NEXT_PAGE = `${PAGE_SELECT} WHERE wr.email_key = ? AND (wr.received_at, wr.id) < (?, ?)
  ORDER BY wr.received_at DESC, wr.id DESC LIMIT ?`;

export class Store {
  readonly dataDir: string;
  readonly filesDir: string;
  readonly db: Database.Database;

  constructor(dataDir: string, options: StoreOptions = {}) {
    this.dataDir = dataDir;
    this.filesDir = join(dataDir, FILES_DIR);
    makeFolders(this.filesDir);
    this.db = new Database(join(dataDir, DB_FILE));
    this.db.pragma('journal_mode = WAL');
    // NORMAL in WAL mode may lose the last commits on a power cut: an acknowledged complaint must survive it.
    this.db.pragma('synchronous = FULL');
    // The wait is synchronous and stops every other request of the process meanwhile: keep it short where
    // requests are answered and retry without blocking (see busy.ts).
    this.db.pragma(
      `busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS))}`,
    );
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private readonly statements = new Map<string, Database.Statement>();

  /** A prepared statement, compiled once per store and kept: every request runs the same few. */
  private prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Database.Statement<P, R> {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement as unknown as Database.Statement<P, R>;
  }

  /** Runs `fn` in one write transaction (taken at once, so two processes never seed twice). */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  meta(key: string): string | undefined {
    const row = this.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?').get(key);
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    this.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ).run(key, value);
  }

  /** The next number of a sequence ("wrno", "wono"): one counter for all site databases. */
  private next(name: string): number {
    this.prepare('INSERT INTO counter (name, value) VALUES (?, 0) ON CONFLICT (name) DO NOTHING').run(name);
    const row = this.prepare<[string], { value: number }>(
      'UPDATE counter SET value = value + 1 WHERE name = ? RETURNING value',
    ).get(name);
    if (row === undefined) throw new Error(`counter ${name} missing`);
    return row.value;
  }

  // ---- sites, locations, assets -------------------------------------------------------------------------

  addSite(db: string, sitecode: string, sitename: string, supervisorId: string): SiteRow {
    const info = this.prepare(
      'INSERT INTO site (db, sitecode, sitename, supervisor_id) VALUES (?, ?, ?, ?)',
    ).run(db, sitecode, sitename, supervisorId);
    return { id: Number(info.lastInsertRowid), db, sitecode, sitename, supervisorId };
  }

  addLocation(site: SiteRow, locationNo: string, name: string): void {
    this.prepare('INSERT INTO location (site_id, location_no, name) VALUES (?, ?, ?)').run(
      site.id,
      locationNo,
      name,
    );
  }

  /** An asset with its locations, the first one being its main location. */
  addAsset(site: SiteRow, assetNo: string, name: string, locationNos: readonly string[]): void {
    const info = this.prepare('INSERT INTO asset (site_id, asset_no, name) VALUES (?, ?, ?)').run(
      site.id,
      assetNo,
      name,
    );
    const link = this.prepare(
      `INSERT INTO asset_location (asset_id, location_id, position)
       SELECT ?, id, ? FROM location WHERE site_id = ? AND location_no = ?`,
    );
    locationNos.forEach((locationNo, position) => {
      const linked = link.run(info.lastInsertRowid, position, site.id, locationNo);
      if (linked.changes !== 1)
        throw new Error(`asset ${assetNo}: no location ${locationNo} on site ${site.db}`);
    });
  }

  sites(): SiteRow[] {
    return this.prepare<[], SiteRow>(
      'SELECT id, db, sitecode, sitename, supervisor_id AS supervisorId FROM site ORDER BY id',
    ).all();
  }

  site(db: string, sitecode: string): SiteRow | undefined {
    return this.prepare<[string, string], SiteRow>(
      'SELECT id, db, sitecode, sitename, supervisor_id AS supervisorId FROM site WHERE db = ? AND sitecode = ?',
    ).get(db, sitecode);
  }

  hasDb(db: string): boolean {
    return (
      this.prepare<[string], { one: number }>('SELECT 1 AS one FROM site WHERE db = ? LIMIT 1').get(db) !==
      undefined
    );
  }

  /** The locations of every site of a database, as the location picker lists them. */
  locations(db: string): LookupItem[] {
    return this.prepare<[string], LookupItem>(
      `SELECT l.location_no AS id, l.location_no || ' ' || l.name AS value
         FROM location l JOIN site s ON s.id = l.site_id
         WHERE s.db = ? ORDER BY s.id, l.location_no`,
    ).all(db);
  }

  /** The assets of a database's sites, or only those standing in one of its locations. */
  assets(db: string, locationNo: string): LookupItem[] {
    if (locationNo === '') {
      return this.prepare<[string], LookupItem>(
        `SELECT a.asset_no AS id, a.asset_no || ' ' || a.name AS value
           FROM asset a JOIN site s ON s.id = a.site_id
           WHERE s.db = ? ORDER BY s.id, a.asset_no`,
      ).all(db);
    }
    return this.prepare<[string, string], LookupItem>(
      `SELECT a.asset_no AS id, a.asset_no || ' ' || a.name AS value
         FROM asset a
         JOIN site s ON s.id = a.site_id
         JOIN asset_location al ON al.asset_id = a.id
         JOIN location l ON l.id = al.location_id
         WHERE s.db = ? AND l.location_no = ?
         ORDER BY s.id, a.asset_no`,
    ).all(db, locationNo);
  }

  /** The locations of an asset of a database, its main location first. */
  assetLocations(db: string, assetNo: string): LookupItem[] {
    return this.prepare<[string, string], LookupItem>(
      `SELECT l.location_no AS id, l.location_no || ' ' || l.name AS value
         FROM asset a
         JOIN site s ON s.id = a.site_id
         JOIN asset_location al ON al.asset_id = a.id
         JOIN location l ON l.id = al.location_id
         WHERE s.db = ? AND a.asset_no = ?
         ORDER BY s.id, al.position`,
    ).all(db, assetNo);
  }

  locationOnSite(site: SiteRow, locationNo: string): boolean {
    return (
      this.prepare<[number, string], { one: number }>(
        'SELECT 1 AS one FROM location WHERE site_id = ? AND location_no = ?',
      ).get(site.id, locationNo) !== undefined
    );
  }

  assetOnSite(site: SiteRow, assetNo: string): boolean {
    return (
      this.prepare<[number, string], { one: number }>(
        'SELECT 1 AS one FROM asset WHERE site_id = ? AND asset_no = ?',
      ).get(site.id, assetNo) !== undefined
    );
  }

  /** A location found by its number alone (numbers are unique in the demo data; the first site wins). */
  scanLocation(locationNo: string): { db: string; sitecode: string; locationNo: string } | undefined {
    return this.prepare<[string], { db: string; sitecode: string; locationNo: string }>(
      `SELECT s.db AS db, s.sitecode AS sitecode, l.location_no AS locationNo
         FROM location l JOIN site s ON s.id = l.site_id
         WHERE l.location_no = ? ORDER BY s.id LIMIT 1`,
    ).get(locationNo);
  }

  /** An asset found by its number alone, with its main location. */
  scanAsset(
    assetNo: string,
  ): { db: string; sitecode: string; assetNo: string; locationNo: string } | undefined {
    return this.prepare<[string], { db: string; sitecode: string; assetNo: string; locationNo: string }>(
      `SELECT s.db AS db, s.sitecode AS sitecode, a.asset_no AS assetNo,
                COALESCE((SELECT l.location_no FROM asset_location al JOIN location l ON l.id = al.location_id
                          WHERE al.asset_id = a.id ORDER BY al.position LIMIT 1), '') AS locationNo
         FROM asset a JOIN site s ON s.id = a.site_id
         WHERE a.asset_no = ? ORDER BY s.id LIMIT 1`,
    ).get(assetNo);
  }

  /** Every location and asset with its site, in site order: what the code labels print. */
  labelSources(): {
    kind: 'Loc' | 'Ast';
    number: string;
    name: string;
    db: string;
    sitecode: string;
    sitename: string;
  }[] {
    return this.prepare<
      [],
      { kind: 'Loc' | 'Ast'; number: string; name: string; db: string; sitecode: string; sitename: string }
    >(
      `SELECT 'Loc' AS kind, l.location_no AS number, l.name AS name, s.db AS db, s.sitecode AS sitecode,
                s.sitename AS sitename, s.id AS site, 0 AS sort
         FROM location l JOIN site s ON s.id = l.site_id
         UNION ALL
         SELECT 'Ast', a.asset_no, a.name, s.db, s.sitecode, s.sitename, s.id, 1
         FROM asset a JOIN site s ON s.id = a.site_id
         ORDER BY site, sort, number`,
    ).all();
  }

  // ---- work requests ------------------------------------------------------------------------------------

  /** Files a complaint and returns its generated request number. */
  addRequest(request: NewRequest): string {
    return this.transaction(() => {
      const wrno = `WR${String(this.next('wrno')).padStart(6, '0')}`;
      const ext = request.externalRequester;
      const cancel = request.cancellation;
      this.prepare(
        `INSERT INTO work_request (
             wrno, dbn, ext_db, site_id, status, received_at, description, location_no, asset_no,
             name, email, email_key, phone, requester_id, department,
             ext_rq_name, ext_rq_email, ext_rq_phone, ext_rq_ic, ext_rq_dept,
             cancel_reason, cancel_date, cancel_by)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        wrno,
        request.site.db,
        request.extDb ?? request.site.db,
        request.site.id,
        request.status ?? 'New',
        request.receivedAt ?? wallClock(),
        request.description,
        request.locationNo,
        request.assetNo,
        request.name,
        request.email,
        emailKey(request.email),
        request.phone,
        request.requesterId,
        request.department,
        ext?.name ?? '',
        ext?.email ?? '',
        ext?.phone ?? '',
        ext?.ic ?? '',
        ext?.dept ?? '',
        cancel?.reason ?? '',
        cancel?.date ?? '',
        cancel?.by ?? '',
      );
      return wrno;
    });
  }

  /** Every complaint filed under an address (trimmed, case-insensitive), newest first. */
  rowsByEmail(email: string): WorkRequestRow[] {
    const key = emailKey(email);
    if (key === '') return [];
    return this.prepare<[string], WorkRequestRow>(
      `${ROW_SELECT} WHERE wr.email_key = ? ORDER BY wr.received_at DESC, wr.id DESC`,
    ).all(key);
  }

  /**
   * One page of `rowsByEmail`: at most `limit` rows after `after` (the last row of the page before), in the
   * same order. Each page is a short statement of its own, so a long list never holds the connection.
   */
  rowsByEmailPage(
    email: string,
    after: EmailPageCursor | undefined,
    limit: number,
  ): { rows: WorkRequestRow[]; next: EmailPageCursor | undefined } {
    const key = emailKey(email);
    if (key === '') return { rows: [], next: undefined };
    type PagedRow = WorkRequestRow & { pageId: number };
    const found =
      after === undefined
        ? this.prepare<[string, number], PagedRow>(EMAIL_FIRST_PAGE).all(key, limit)
        : this.prepare<[string, string, number, number], PagedRow>(EMAIL_NEXT_PAGE).all(
            key,
            after.receivedAt,
            after.id,
            limit,
          );
    const rows = found.map(({ pageId: _, ...row }) => row);
    const last = found.at(-1);
    return {
      rows,
      next:
        found.length < limit || last === undefined ? undefined : { receivedAt: last.wrdt, id: last.pageId },
    };
  }

  /**
   * One complaint by its number and a database name that is either its `dbn` or its `extDb`, and only for
   * the address it was filed under.
   */
  detail(
    db: string,
    email: string,
    wrno: string,
  ): { row: WorkRequestRow; attachments: StoredAttachment[] } | undefined {
    const key = emailKey(email);
    if (key === '' || wrno === '' || db === '') return undefined;
    const found = this.prepare<
      [string, string, string, string, string],
      WorkRequestRow & { requestId: number }
    >(
      `${ROW_SELECT.replace('SELECT', 'SELECT wr.id AS requestId,')}
         WHERE wr.wrno = ? AND (wr.dbn = ? OR wr.ext_db = ?) AND wr.email_key = ?
         ORDER BY (wr.dbn = ?) DESC, wr.id LIMIT 1`,
    ).get(wrno, db, db, key, db);
    if (found === undefined) return undefined;
    const { requestId, ...row } = found;
    return { row, attachments: this.attachments(requestId) };
  }

  /** The complaint a database name and a request number name, by `dbn` first, else by `extDb`. */
  request(db: string, wrno: string): RequestRecord | undefined {
    return this.prepare<[string, string, string, string], RequestRecord>(
      `${RECORD_SELECT} WHERE wr.wrno = ? AND (wr.dbn = ? OR wr.ext_db = ?) ORDER BY (wr.dbn = ?) DESC, wr.id LIMIT 1`,
    ).get(wrno, db, db, db);
  }

  /** Every complaint with this request number (an operator gives the number alone). */
  requestsByNumber(wrno: string): RequestRecord[] {
    return this.prepare<[string], RequestRecord>(`${RECORD_SELECT} WHERE wr.wrno = ? ORDER BY wr.id`).all(
      wrno,
    );
  }

  /** Every complaint, or those of one address, newest first, for the operator. */
  listRequests(email?: string): RequestRecord[] {
    if (email === undefined) {
      return this.prepare<[], RequestRecord>(
        `${RECORD_SELECT} ORDER BY wr.received_at DESC, wr.id DESC`,
      ).all();
    }
    return this.prepare<[string], RequestRecord>(
      `${RECORD_SELECT} WHERE wr.email_key = ? ORDER BY wr.received_at DESC, wr.id DESC`,
    ).all(emailKey(email));
  }

  setStatus(
    requestId: number,
    status: string,
    cancellation?: { reason: string; by: string; date?: string },
  ): void {
    this.prepare(
      'UPDATE work_request SET status = ?, cancel_reason = ?, cancel_date = ?, cancel_by = ? WHERE id = ?',
    ).run(
      status,
      cancellation?.reason ?? '',
      cancellation === undefined ? '' : (cancellation.date ?? wallClock()),
      cancellation?.by ?? '',
      requestId,
    );
  }

  // ---- work orders and ratings --------------------------------------------------------------------------

  /** The start and end of work a work order holds ('' for one not given). */
  workOrderTimes(workOrderId: number): { start: string; end: string } | undefined {
    return this.prepare<[number], { start: string; end: string }>(
      "SELECT COALESCE(act_start, '') AS start, COALESCE(act_end, '') AS end FROM work_order WHERE id = ?",
    ).get(workOrderId);
  }

  /** Raises the request's work order if it has none, fills the given fields, and returns its number. */
  saveWorkOrder(
    requestId: number,
    fields: WorkOrderFields,
    createdAt?: string,
  ): { wono: string; raised: boolean } {
    return this.transaction(() => {
      const existing = this.prepare<[number], { id: number; wono: string }>(
        'SELECT id, wono FROM work_order WHERE request_id = ?',
      ).get(requestId);
      let id: number;
      let wono: string;
      if (existing === undefined) {
        const owner = this.prepare<[number], { extDb: string }>(
          'SELECT ext_db AS extDb FROM work_request WHERE id = ?',
        ).get(requestId);
        if (owner === undefined) throw new Error(`no work request ${requestId}`);
        wono = `WO${String(this.next('wono')).padStart(6, '0')}`;
        const info = this.prepare(
          'INSERT INTO work_order (wono, dbn, request_id, created_at) VALUES (?, ?, ?, ?)',
        ).run(wono, owner.extDb, requestId, createdAt ?? wallClock());
        id = Number(info.lastInsertRowid);
      } else {
        ({ id, wono } = existing);
      }
      const update = (
        column: 'act_start' | 'act_end' | 'cause' | 'action' | 'prevention',
        value: string | undefined,
      ): void => {
        if (value === undefined) return;
        // The column name comes from the fixed list above, never from input.
        this.prepare(`UPDATE work_order SET ${column} = ? WHERE id = ?`).run(value, id);
      };
      update('act_start', fields.actStart);
      update('act_end', fields.actEnd);
      update('cause', fields.cause);
      update('action', fields.action);
      update('prevention', fields.prevention);
      return { wono, raised: existing === undefined };
    });
  }

  /** The work order a rating names: by its number and a database name that is its request's `dbn` or `extDb`. */
  workOrderForRating(
    db: string,
    wono: string,
  ): { workOrderId: number; status: string; rating: number | null; remark: string | null } | undefined {
    return this.prepare<
      [string, string, string, string],
      { workOrderId: number; status: string; rating: number | null; remark: string | null }
    >(
      `SELECT wo.id AS workOrderId, wr.status AS status, r.rating AS rating, r.remark AS remark
         FROM work_order wo
         JOIN work_request wr ON wr.id = wo.request_id
         LEFT JOIN rating r ON r.work_order_id = wo.id
         WHERE wo.wono = ? AND (wr.dbn = ? OR wr.ext_db = ? OR wo.dbn = ?)
         ORDER BY wo.id LIMIT 1`,
    ).get(wono, db, db, db);
  }

  rate(workOrderId: number, rating: number, remark: string, ratedAt?: string): void {
    this.prepare('INSERT INTO rating (work_order_id, rating, remark, rated_at) VALUES (?, ?, ?, ?)').run(
      workOrderId,
      rating,
      remark,
      ratedAt ?? wallClock(),
    );
  }

  // ---- attachments --------------------------------------------------------------------------------------

  addAttachment(requestId: number, attachment: StoredAttachment & { uploadedBy: string }): number {
    const info = this.prepare(
      `INSERT INTO attachment (request_id, category, stored_name, title, size_kb, uploaded_at, uploaded_by, mime)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      requestId,
      attachment.category,
      attachment.storedName,
      attachment.title,
      attachment.sizeKb,
      attachment.uploadedAt,
      attachment.uploadedBy,
      attachment.mime,
    );
    return Number(info.lastInsertRowid);
  }

  /** The attachment of the request whose bytes have this SHA-256, if one was stored with its digest. */
  attachmentByDigest(requestId: number, sha256: string): StoredAttachment | undefined {
    return this.prepare<[number, string], StoredAttachment>(
      `SELECT a.category, a.stored_name AS storedName, a.title, a.size_kb AS sizeKb, a.uploaded_at AS uploadedAt, a.mime
         FROM attachment_digest d JOIN attachment a ON a.id = d.attachment_id
         WHERE d.request_id = ? AND d.sha256 = ?`,
    ).get(requestId, sha256);
  }

  /**
   * Records an attachment unless the request already has `max`, checked and inserted in one write
   * transaction so that no number of concurrent uploads gets past the cap. Given the bytes' SHA-256, a
   * request that holds those bytes already gets nothing new: the attachment it holds is given back.
   */
  addAttachmentCapped(
    requestId: number,
    attachment: StoredAttachment & { uploadedBy: string },
    max: number,
    sha256?: string,
  ): 'added' | 'full' | StoredAttachment {
    return this.transaction(() => {
      if (sha256 !== undefined) {
        const same = this.attachmentByDigest(requestId, sha256);
        if (same !== undefined) return same;
      }
      if (this.attachmentCount(requestId) >= max) return 'full';
      const id = this.addAttachment(requestId, attachment);
      if (sha256 !== undefined) {
        this.prepare(
          'INSERT INTO attachment_digest (attachment_id, request_id, sha256) VALUES (?, ?, ?)',
        ).run(id, requestId, sha256);
      }
      return 'added';
    });
  }

  /** Every recorded file as "category/stored name". */
  attachmentFiles(): Set<string> {
    const rows = this.prepare<[], { path: string }>(
      "SELECT category || '/' || stored_name AS path FROM attachment",
    ).all();
    return new Set(rows.map((row) => row.path));
  }

  attachments(requestId: number): StoredAttachment[] {
    return this.prepare<[number], StoredAttachment>(
      `SELECT category, stored_name AS storedName, title, size_kb AS sizeKb, uploaded_at AS uploadedAt, mime
         FROM attachment WHERE request_id = ? ORDER BY uploaded_at, id`,
    ).all(requestId);
  }

  attachmentCount(requestId: number): number {
    const row = this.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM attachment WHERE request_id = ?',
    ).get(requestId);
    return row?.n ?? 0;
  }

  /** The type a recorded file was found to be when it was stored; undefined for a file not recorded. */
  attachmentMime(category: string, storedName: string): string | undefined {
    return this.prepare<[string, string], { mime: string }>(
      'SELECT mime FROM attachment WHERE category = ? AND stored_name = ?',
    ).get(category, storedName)?.mime;
  }
}

/** Opens the store in `dataDir`, creating its database on first use. */
export function openStore(dataDir: string, options: StoreOptions = {}): Store {
  const store = new Store(dataDir, options);
  try {
    // A store made before is only read here: opening it takes no write lock from a running service.
    if (store.meta('schema_version') !== undefined) return store;
    store.transaction(() => {
      if (store.meta('schema_version') === undefined) store.setMeta('schema_version', SCHEMA_VERSION);
    });
  } catch (error) {
    store.close();
    throw error;
  }
  return store;
}
