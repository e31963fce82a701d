// Face profiles per account: named faces, saved under a revision number so that two windows cannot
// overwrite each other's work, and assigned to a device, which then shows the face.
import { createHash, randomUUID } from 'node:crypto';
import { migrate, transaction } from '../server/db.ts';
import { currentAccount, refuseNul, sendError, syncPlugin } from '../server/http.ts';
import { requireAccount } from '../accounts/sessions.ts';
import { describeInvalidFace } from '../fleet/channel.ts';
import { validateFaceConfig } from '../../src/face/validate.ts';
import { NOT_FOUND_TEXT } from './bots.ts';

/**
 * Serves four account-bound routes under /api/v1/profiles: list, save, delete and assign to a
 * device. A save finds its row by name, so one POST both creates and updates: it looks for a
 * remembered mutation, compares revisions, checks the quota, then writes the row and the
 * remembered answer in one transaction. Assigning reads the stored face and sends it to a device
 * that is paired and online; no link between the two is written here. The tables below have to
 * exist before the route plugin prepares its statements, so the migration runs first there.
 */
const steps: readonly string[] = [
  `
  CREATE TABLE face_profiles (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    config TEXT NOT NULL,
    is_default INTEGER NOT NULL DEFAULT 0,
    revision INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (user_id, name)
  );
  CREATE TABLE face_profile_mutations (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    mutation_id TEXT NOT NULL,
    request_digest TEXT NOT NULL,
    status INTEGER NOT NULL,
    response TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, mutation_id)
  );
  CREATE INDEX face_profile_mutations_age ON face_profile_mutations(created_at);
  `,
];

/**
 * The 64 in nameRequired is written out by hand, while MAX_PROFILE_NAME is what the route checks,
 * so a new limit has to be put in both places.
 */
export const PROFILE_TEXTS = {
  notFound: 'No face profile with this id in your account.',
  conflict: 'This profile was changed elsewhere. Reload the list and save again.',
  nameRequired: 'The profile needs a name of 1 to 64 characters.',
  mutationReused: 'This mutation_id was already used for a different save.',
  offline: 'Fennik is offline.',
  notPaired: 'This Fennik is not paired.',
  silent: 'Fennik did not answer.',
} as const;

export const MAX_PROFILE_NAME = 64;

/** What one account may keep; a whole face is a few tens of kilobytes. */
export const PROFILE_LIMITS = {
  bodyBytes: 512 * 1024,
  count: 100,
  /** Names and faces of all the account's profiles together. */
  totalBytes: 8 * 1024 * 1024,
} as const;

/**
 * The numbers come from PROFILE_LIMITS, so a changed limit shows up in the message: 8 * 1024 *
 * 1024 divided twice by 1024 gives "8 MiB".
 */
export const PROFILE_QUOTA_TEXTS = {
  count: `This account already keeps ${PROFILE_LIMITS.count} face profiles, the most it can hold. Delete one to save another.`,
  size: `The account's face profiles may take ${PROFILE_LIMITS.totalBytes / 1024 / 1024} MiB together, and this one does not fit.`,
} as const;
/** A repeated save is recognised for this long; long enough for any retry the app makes. */
export const MUTATION_MEMORY_MS = 24 * 60 * 60 * 1000;

const saveBody = {
  type: 'object',
  required: ['name', 'config', 'base_revision', 'mutation_id'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', maxLength: 1024 },
    config: { type: 'object' },
    base_revision: { type: 'integer', minimum: 0 },
    mutation_id: { type: 'string', minLength: 1, maxLength: 128 },
  },
} as const;

const assignBody = {
  type: 'object',
  required: ['device_id'],
  additionalProperties: false,
  properties: { device_id: { type: 'string', minLength: 1, maxLength: 128 } },
} as const;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 128 } },
} as const;

const profileRecord = {
  type: 'object',
  required: ['id', 'name', 'config', 'is_default', 'revision', 'created_at', 'updated_at'],
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    config: { type: 'object', additionalProperties: true },
    is_default: { type: 'boolean' },
    revision: { type: 'integer' },
    created_at: { type: 'string' },
    updated_at: { type: 'string' },
  },
} as const;

interface SaveBody {
  name: string;
  config: Record<string, unknown>;
  base_revision: number;
  mutation_id: string;
}

/**
 * A row as SQLite returns it: config is still JSON text, is_default is 0 or 1 and the times are
 * milliseconds since 1970. toRecord turns these into the shapes the API answers with.
 */
interface ProfileRow {
  id: string;
  name: string;
  config: string;
  is_default: number;
  revision: number;
  created_at: number;
  updated_at: number;
}

interface MutationRow {
  request_digest: string;
  status: number;
  response: string;
}

/** A profile as the API answers it. */
export type ProfileRecord = ReturnType<typeof toRecord>;

const toRecord = (row: ProfileRow) => ({
  id: row.id,
  name: row.name,
  config: JSON.parse(row.config) as Record<string, unknown>,
  is_default: row.is_default === 1,
  revision: row.revision,
  created_at: new Date(row.created_at).toISOString(),
  updated_at: new Date(row.updated_at).toISOString(),
});

/** Names count in characters (code points), the way the schema checks and the app cuts them. */
const nameLength = (name: string) => Array.from(name).length;

export default syncPlugin(function profileRoutes(app) {
  migrate(app.db, 'face_profiles', steps);
  const columns = 'id, name, config, is_default, revision, created_at, updated_at';
  const listOf = app.db.prepare(`SELECT ${columns} FROM face_profiles WHERE user_id = ? ORDER BY seq`);
  const byId = app.db.prepare(`SELECT ${columns} FROM face_profiles WHERE id = ? AND user_id = ?`);
  const byName = app.db.prepare(`SELECT ${columns} FROM face_profiles WHERE name = ? AND user_id = ?`);
  const insert = app.db.prepare(
    `INSERT INTO face_profiles (id, user_id, name, config, revision, created_at, updated_at)
     VALUES (@id, @user_id, @name, @config, 1, @now, @now)`,
  );
  // The revision goes up by one per save inside the database, starting from the 1 that insert
  // writes. The row keeps its seq, so a saved profile stays at its place in the list.
  const update = app.db.prepare(
    `UPDATE face_profiles SET config = @config, revision = revision + 1, updated_at = @now
     WHERE id = @id AND user_id = @user_id`,
  );
  const remove = app.db.prepare('DELETE FROM face_profiles WHERE id = ? AND user_id = ?');
  const findMutation = app.db.prepare(
    'SELECT request_digest, status, response FROM face_profile_mutations WHERE user_id = ? AND mutation_id = ?',
  );
  const rememberMutation = app.db.prepare(
    `INSERT INTO face_profile_mutations (user_id, mutation_id, request_digest, status, response, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const forgetOldMutations = app.db.prepare('DELETE FROM face_profile_mutations WHERE created_at < ?');
  // length() of a TEXT value counts characters, so both columns are cast to BLOB to count bytes,
  // matching Buffer.byteLength in the save route: "é" is 1 character but 2 bytes. COALESCE gives 0
  // for an account with no other rows, where SUM alone gives null.
  const usage = app.db.prepare(
    `SELECT COUNT(*) AS count, COALESCE(SUM(length(CAST(name AS BLOB)) + length(CAST(config AS BLOB))), 0) AS bytes
     FROM face_profiles WHERE user_id = ? AND id != ?`,
  );

  app.get(
    '/api/v1/profiles',
    { onRequest: requireAccount, schema: { response: { 200: { type: 'array', items: profileRecord } } } },
    (request, reply) => reply.send((listOf.all(currentAccount(request).id) as ProfileRow[]).map(toRecord)),
  );

  app.post<{ Body: SaveBody }>(
    '/api/v1/profiles',
    {
      onRequest: requireAccount,
      bodyLimit: PROFILE_LIMITS.bodyBytes,
      schema: { body: saveBody, response: { 200: profileRecord, 201: profileRecord } },
    },
    async (request, reply) => {
      const userId = currentAccount(request).id;
      const { config, base_revision: baseRevision, mutation_id: mutationId } = request.body;
      const refused = refuseNul(reply, 'name', request.body.name);
      if (refused) return refused;
      const name = request.body.name.trim();
      if (name === '' || nameLength(name) > MAX_PROFILE_NAME) {
        return sendError(reply, 400, PROFILE_TEXTS.nameRequired, 'invalid_request');
      }
      if (!validateFaceConfig(config)) {
        return sendError(
          reply,
          400,
          `The profile's face is not valid: ${describeInvalidFace(config)}`,
          'invalid_config',
        );
      }
      const configText = JSON.stringify(config);
      // Built from the trimmed name and the parsed config, so a retry differing only in spaces
      // around the name gets the same digest. Packing the parts in a JSON array keeps their
      // borders clear. Config keys in another order give another digest.
      const digest = createHash('sha256')
        .update(JSON.stringify([name, configText, baseRevision]))
        .digest('hex');
      const now = app.now();

      // Lookup, checks and writes share one transaction, so the row and its remembered answer are
      // stored together or not at all. The callback has no await; refusals are returned as values
      // and turned into replies after it ends.
      const outcome = transaction(app.db, () => {
        forgetOldMutations.run(now - MUTATION_MEMORY_MS);
        // This lookup has to come before the revision check. A retry after a lost answer still
        // carries the old base_revision: if the save went over revision 1, the row is now at 2,
        // and without the remembered answer the retry would be refused as a conflict.
        const earlier = findMutation.get(userId, mutationId) as MutationRow | undefined;
        if (earlier) {
          if (earlier.request_digest !== digest) return { reused: true } as const;
          return { status: earlier.status, body: JSON.parse(earlier.response) as unknown };
        }
        const stored = byName.get(name, userId) as ProfileRow | undefined;
        // A name with no row counts as revision 0. Creating therefore needs base_revision 0 and
        // stores 1; the next save sends 1 and makes it 2; a second window still sending 1 then
        // meets 2 and is refused. A save over a profile deleted meanwhile is refused too, since 0
        // is not the revision the client had.
        if ((stored?.revision ?? 0) !== baseRevision) return { conflict: true } as const;
        const others = usage.get(userId, stored?.id ?? '') as { count: number; bytes: number };
        if (!stored && others.count >= PROFILE_LIMITS.count) return { quota: PROFILE_QUOTA_TEXTS.count };
        // The row being replaced is left out of others.bytes, so its old size does not count
        // against its new one. A total of exactly 8,388,608 bytes still fits.
        if (
          others.bytes + Buffer.byteLength(name) + Buffer.byteLength(configText) >
          PROFILE_LIMITS.totalBytes
        ) {
          return { quota: PROFILE_QUOTA_TEXTS.size };
        }
        const id = stored?.id ?? randomUUID();
        if (stored) update.run({ id, user_id: userId, config: configText, now });
        else insert.run({ id, user_id: userId, name, config: configText, now });
        const body = toRecord(byId.get(id, userId) as ProfileRow);
        const status = stored ? 200 : 201;
        // Only a save that happened is remembered: a refused one changed nothing, so asking again
        // is answered afresh.
        rememberMutation.run(userId, mutationId, digest, status, JSON.stringify(body), now);
        return { status, body };
      });

      if ('reused' in outcome) return sendError(reply, 409, PROFILE_TEXTS.mutationReused, 'mutation_reused');
      if ('conflict' in outcome) return sendError(reply, 409, PROFILE_TEXTS.conflict, 'revision_conflict');
      if ('quota' in outcome && outcome.quota) return sendError(reply, 409, outcome.quota, 'quota_exceeded');
      return reply.code(outcome.status).send(outcome.body);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/v1/profiles/:id',
    { onRequest: requireAccount, schema: { params: idParams } },
    async (request, reply) => {
      const userId = currentAccount(request).id;
      // Another account's profile is answered exactly like one that does not exist.
      if (remove.run(request.params.id, userId).changes === 0) {
        return sendError(reply, 404, PROFILE_TEXTS.notFound, 'not_found');
      }
      return reply.code(204).send();
    },
  );

  app.post<{ Params: { id: string }; Body: { device_id: string } }>(
    '/api/v1/profiles/:id/assign',
    { onRequest: requireAccount, schema: { params: idParams, body: assignBody } },
    async (request, reply) => {
      const userId = currentAccount(request).id;
      const profile = byId.get(request.params.id, userId) as ProfileRow | undefined;
      if (!profile) return sendError(reply, 404, PROFILE_TEXTS.notFound, 'not_found');
      const deviceId = request.body.device_id;
      // Ownership is checked before pairing and presence, so a device not linked to this account
      // gives 404 and neither state is revealed.
      const device = app.registry.linkedDevice(userId, deviceId);
      if (!device) return sendError(reply, 404, NOT_FOUND_TEXT, 'not_found');
      if (device.registration_status !== 'paired') {
        return sendError(reply, 409, PROFILE_TEXTS.notPaired, 'device_not_paired');
      }
      if (!device.online) return sendError(reply, 409, PROFILE_TEXTS.offline, 'device_offline');
      // The stored text is sent as it stood when byId read it. null means no answer came and gives
      // 504; an answer with ok false gives 422 with the device's own error text.
      const answer = await app.devices.sendFace(deviceId, profile.config);
      if (answer === null) return sendError(reply, 504, PROFILE_TEXTS.silent, 'device_timeout');
      if (!answer.ok) return sendError(reply, 422, answer.error, 'device_rejected');
      return { ok: true, profile_id: profile.id, device_id: deviceId };
    },
  );
});
