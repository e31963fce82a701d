// Face packs per account: list, create, replace. Packs are never deleted through the API; deleting
// the account removes them.
import { randomUUID } from 'node:crypto';
import { migrate } from '../server/db.ts';
import { currentAccount, refuseNul, sendError, syncPlugin } from '../server/http.ts';
import { requireAccount } from '../accounts/sessions.ts';

/**
 * seq gives packs a stable creation order to list by, separate from the random public id. Both
 * times are whole milliseconds since the epoch, the form that toRecord hands to Date.
 */
const steps: readonly string[] = [
  `
  CREATE TABLE face_packs (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    source TEXT NOT NULL,
    artifact TEXT NOT NULL,
    artifact_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX face_packs_user ON face_packs(user_id);
  `,
];

export const PACK_NOT_FOUND_TEXT = 'No face pack with this id in your account.';

/** What one account may keep: packs are few and a pack is small, but nothing else bounds them. */
export const PACK_LIMITS = {
  /** Largest body of one save; the source alone may take 512 KiB. */
  bodyBytes: 1024 * 1024,
  count: 50,
  /** Name, source and artifact of all the account's packs together. */
  totalBytes: 8 * 1024 * 1024,
} as const;

export const PACK_QUOTA_TEXTS = {
  count: `This account already keeps ${PACK_LIMITS.count} face packs, the most it can hold.`,
  size: `The account's face packs may take ${PACK_LIMITS.totalBytes / 1024 / 1024} MiB together, and this one does not fit.`,
} as const;

/**
 * Exactly 64 lowercase hex digits; uppercase ones are refused.
 */
const hash = { type: 'string', pattern: '^[0-9a-f]{64}$' } as const;

/**
 * Only the outline is checked: the entries of both lists must be objects, but their contents are
 * not inspected. Extra fields are allowed and get stored with the rest.
 */
const artifactSchema = {
  type: 'object',
  required: ['ir_revision', 'source_sha256', 'components', 'behaviors'],
  properties: {
    ir_revision: { const: 1 },
    source_sha256: hash,
    components: { type: 'array', items: { type: 'object' } },
    behaviors: { type: 'array', items: { type: 'object' } },
  },
  additionalProperties: true,
} as const;

/**
 * maxLength counts characters, whereas the limits in PACK_LIMITS count bytes. A source of 524,288
 * characters at three bytes each would be 1.5 MiB, so the 1 MiB body limit stops it first.
 */
const packBody = {
  type: 'object',
  required: ['name', 'source', 'artifact', 'artifact_hash'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 120, pattern: '\\S' },
    source: { type: 'string', maxLength: 512 * 1024 },
    artifact: artifactSchema,
    artifact_hash: hash,
  },
} as const;

/**
 * Fastify serializes answers by this schema and writes declared properties. The artifact therefore
 * needs additionalProperties: true; without it, its contents would be missing from the answer.
 */
const packRecord = {
  type: 'object',
  required: ['id', 'name', 'source', 'artifact', 'artifact_hash', 'created_at', 'updated_at'],
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    source: { type: 'string' },
    artifact: { type: 'object', additionalProperties: true },
    artifact_hash: { type: 'string' },
    created_at: { type: 'string' },
    updated_at: { type: 'string' },
  },
} as const;

const packParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 128 } },
} as const;

interface PackBody {
  name: string;
  source: string;
  artifact: Record<string, unknown>;
  artifact_hash: string;
}

/**
 * A row as SQLite returns it: artifact is still JSON text and the times are numbers. toRecord
 * turns it into the API's form.
 */
interface PackRow {
  id: string;
  name: string;
  source: string;
  artifact: string;
  artifact_hash: string;
  created_at: number;
  updated_at: number;
}

/** A pack as the API answers it. */
export type PackRecord = ReturnType<typeof toRecord>;

/**
 * Parses the artifact text back into an object and writes times as ISO strings, so 0 would become
 * 1970-01-01T00:00:00.000Z. JSON.parse throws on broken text, so the column must hold only what
 * values() serialized.
 */
const toRecord = (row: PackRow) => ({
  id: row.id,
  name: row.name,
  source: row.source,
  artifact: JSON.parse(row.artifact) as Record<string, unknown>,
  artifact_hash: row.artifact_hash,
  created_at: new Date(row.created_at).toISOString(),
  updated_at: new Date(row.updated_at).toISOString(),
});

export default syncPlugin(function packRoutes(app) {
  // This must run before the prepare calls below, because SQLite compiles a statement against
  // existing tables.
  migrate(app.db, 'face_packs', steps);
  const columns = 'id, name, source, artifact, artifact_hash, created_at, updated_at';
  // Ordering by seq keeps a replaced pack at its old place in the list, since the update never
  // touches seq.
  const listOf = app.db.prepare(`SELECT ${columns} FROM face_packs WHERE user_id = ? ORDER BY seq`);
  // The owner is part of the condition, so another account's pack id finds no row.
  const one = app.db.prepare(`SELECT ${columns} FROM face_packs WHERE id = ? AND user_id = ?`);
  const insert = app.db.prepare(
    `INSERT INTO face_packs (id, user_id, name, source, artifact, artifact_hash, created_at, updated_at)
     VALUES (@id, @user_id, @name, @source, @artifact, @artifact_hash, @now, @now)`,
  );
  const update = app.db.prepare(
    `UPDATE face_packs SET name = @name, source = @source, artifact = @artifact,
       artifact_hash = @artifact_hash, updated_at = @now
     WHERE id = @id AND user_id = @user_id`,
  );
  // Totals the account's packs except the one being replaced, whose old size must not count
  // against its new one. The casts make length() count bytes instead of characters, to match
  // sizeOf: "é" is one character but two bytes. SUM over no rows is NULL, which COALESCE turns
  // into 0.
  const usage = app.db.prepare(
    `SELECT COUNT(*) AS count, COALESCE(SUM(length(CAST(name AS BLOB)) + length(CAST(source AS BLOB))
       + length(CAST(artifact AS BLOB))), 0) AS bytes
     FROM face_packs WHERE user_id = ? AND id != ?`,
  );
  const sizeOf = (row: { name: string; source: string; artifact: string }) =>
    Buffer.byteLength(row.name) + Buffer.byteLength(row.source) + Buffer.byteLength(row.artifact);
  /** The text that refuses storing `row` under `replacing` (or as a new pack), or null when it fits. */
  const overQuota = (
    userId: string,
    replacing: string,
    row: { name: string; source: string; artifact: string },
  ) => {
    const { count, bytes } = usage.get(userId, replacing) as { count: number; bytes: number };
    // The count matters only for a new pack. An account with 50 packs can still replace one of
    // them, since that adds none.
    if (replacing === '' && count >= PACK_LIMITS.count) return PACK_QUOTA_TEXTS.count;
    // Filling the space exactly is allowed. The limit is 8,388,608 bytes, so with 8,000,000 used
    // by other packs a row of 388,608 bytes fits and one more byte is refused.
    if (bytes + sizeOf(row) > PACK_LIMITS.totalBytes) return PACK_QUOTA_TEXTS.size;
    return null;
  };
  // Turns a request body into the named parameters shared by insert and update. The clock is read
  // once, so a new pack gets the same created_at and updated_at. The artifact is serialized here,
  // before the quota check, so the size measured is the size stored.
  const values = (body: PackBody) => ({
    name: body.name,
    source: body.source,
    artifact: JSON.stringify(body.artifact),
    artifact_hash: body.artifact_hash,
    now: app.now(),
  });

  app.get(
    '/api/v1/packs',
    { onRequest: requireAccount, schema: { response: { 200: { type: 'array', items: packRecord } } } },
    (request, reply) => reply.send((listOf.all(currentAccount(request).id) as PackRow[]).map(toRecord)),
  );

  app.post<{ Body: PackBody }>(
    '/api/v1/packs',
    {
      onRequest: requireAccount,
      bodyLimit: PACK_LIMITS.bodyBytes,
      schema: { body: packBody, response: { 201: packRecord } },
    },
    async (request, reply) => {
      const userId = currentAccount(request).id;
      // A truthy result means the refusal has already been put on the reply, so the handler must
      // stop and pass it on.
      const refused = refuseNul(reply, 'name', request.body.name);
      if (refused) return refused;
      const id = randomUUID();
      const row = values(request.body);
      // No await stands between this check and the insert, so no other request in this process can
      // add a pack in between and push the account over its limit.
      const quota = overQuota(userId, '', row);
      if (quota) return sendError(reply, 409, quota, 'quota_exceeded');
      insert.run({ id, user_id: userId, ...row });
      // Reads the row back, so the answer is built from what was stored, by the same path as the
      // list.
      return reply.code(201).send(toRecord(one.get(id, userId) as PackRow));
    },
  );

  app.put<{ Params: { id: string }; Body: PackBody }>(
    '/api/v1/packs/:id',
    {
      onRequest: requireAccount,
      bodyLimit: PACK_LIMITS.bodyBytes,
      schema: { params: packParams, body: packBody, response: { 200: packRecord } },
    },
    async (request, reply) => {
      const userId = currentAccount(request).id;
      const { id } = request.params;
      const refused = refuseNul(reply, 'name', request.body.name);
      if (refused) return refused;
      const row = values(request.body);
      // Another account's pack is answered exactly like one that does not exist.
      if (!one.get(id, userId)) return sendError(reply, 404, PACK_NOT_FOUND_TEXT, 'not_found');
      // Comes after the ownership check, so an unknown id is answered with 404 even when the body
      // would not fit.
      const quota = overQuota(userId, id, row);
      if (quota) return sendError(reply, 409, quota, 'quota_exceeded');
      // Zero changes means no row matched id and owner. Stopping there matters because the read
      // below would then find nothing, and toRecord would throw on it.
      const changed = update.run({ id, user_id: userId, ...row }).changes;
      if (changed === 0) return sendError(reply, 404, PACK_NOT_FOUND_TEXT, 'not_found');
      return toRecord(one.get(id, userId) as PackRow);
    },
  );
});
