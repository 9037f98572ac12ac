// The voice store: `voice.db` beside the other meetings data. It keeps the
// voice of each speaker label of each processed meeting, the known voices
// derived from them, ignored suggestions and the voice queue's memory. A known
// voice is always recomputed from the voices linked to it, so undoing a name
// or deleting a meeting never leaves a biased mean behind.
import Database from 'better-sqlite3';
import { ownerOnlyDatabaseFile } from '../../shared/files';
import { cleanName, nameKey } from '../../shared/person-name';
import { migrate } from '../local-db';
import { profileMean } from './vectors';

export const VOICE_DB_FILE = 'voice.db';

/** Only ever grows: a schema change is a new script at the end. */
export const MIGRATIONS: readonly string[] = [
  // Names are unique by their compared form (accents and case dropped), the
  // same rule the pages and the suggestions use.
  `CREATE TABLE voice_profiles (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     name TEXT NOT NULL,
     name_key TEXT NOT NULL UNIQUE,
     model TEXT NOT NULL,
     embedding BLOB,
     speech_ms INTEGER NOT NULL DEFAULT 0,
     samples INTEGER NOT NULL DEFAULT 0,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL
   );
   CREATE TABLE speaker_voices (
     meeting_id INTEGER NOT NULL,
     label TEXT NOT NULL,
     model TEXT NOT NULL,
     embedding BLOB NOT NULL,
     speech_ms INTEGER NOT NULL,
     profile_id INTEGER REFERENCES voice_profiles (id) ON DELETE SET NULL,
     PRIMARY KEY (meeting_id, label)
   );
   CREATE INDEX speaker_voices_profile ON speaker_voices (profile_id);
   CREATE TABLE speaker_ignored (
     meeting_id INTEGER NOT NULL,
     kind TEXT NOT NULL,
     key TEXT NOT NULL,
     PRIMARY KEY (meeting_id, key)
   );
   CREATE TABLE voice_meetings (
     meeting_id INTEGER PRIMARY KEY,
     processed_at TEXT,
     attempts INTEGER NOT NULL DEFAULT 0
   );`,
];

export type IgnoredKind = 'nome' | 'juntar';

/** One label's voice from a voice pass. */
export interface LabelVoice {
  label: string;
  embedding: Float32Array;
  speechMs: number;
}

export interface StoredVoice extends LabelVoice {
  model: string;
  profileId: number | null;
}

/** A known voice as the suggestions compare it. */
export interface Perfil {
  id: number;
  name: string;
  embedding: Float32Array;
  speechMs: number;
}

export interface ProfileListing {
  id: number;
  name: string;
  model: string;
  speechMs: number;
  samples: number;
  meetings: number;
  hasEmbedding: boolean;
}

export interface MeetingState {
  processedAt: string | null;
  attempts: number;
}

export interface VoiceStore {
  markPending(meetingId: number): void;
  meetingState(meetingId: number): MeetingState | null;
  markProcessed(meetingId: number): void;
  bumpAttempts(meetingId: number): number;
  pendingMeetings(): number[];
  saveVoices(meetingId: number, voices: readonly LabelVoice[], model: string, identities: ReadonlyMap<string, string> | Record<string, string>): void;
  linkLabels(meetingId: number, labels: readonly string[], name: string): boolean;
  forgetMeeting(meetingId: number): void;
  speakerVoices(meetingId: number): StoredVoice[];
  profilesFor(model: string): Perfil[];
  listProfiles(): ProfileListing[];
  deleteProfile(id?: number | null): void;
  ignoredKeys(meetingId: number): string[];
  ignore(meetingId: number, kind: IgnoredKind, key: string): void;
  close(): void;
}

/** Packed little-endian 32-bit floats, no header. */
export function packEmbedding(embedding: Float32Array): Buffer {
  const out = Buffer.alloc(embedding.length * 4);
  for (let i = 0; i < embedding.length; i++) out.writeFloatLE(embedding[i], i * 4);
  return out;
}

/** A fresh aligned array; a trailing partial float is dropped. */
export function unpackEmbedding(blob: Buffer): Float32Array {
  const out = new Float32Array(blob.length >> 2);
  for (let i = 0; i < out.length; i++) out[i] = blob.readFloatLE(i * 4);
  return out;
}

const nowIso = () => new Date().toISOString();

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function identityOf(identities: ReadonlyMap<string, string> | Record<string, string>, label: string): string {
  const name = identities instanceof Map ? identities.get(label) : Object.prototype.hasOwnProperty.call(identities, label) ? (identities as Record<string, string>)[label] : undefined;
  return cleanName(name);
}

export function openVoiceStore(file: string): VoiceStore {
  ownerOnlyDatabaseFile(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    migrate(db, MIGRATIONS);
  } catch (error) {
    db.close();
    throw error;
  }

  const q = {
    markPending: db.prepare('INSERT OR IGNORE INTO voice_meetings (meeting_id, processed_at, attempts) VALUES (?, NULL, 0)'),
    meetingState: db.prepare('SELECT processed_at, attempts FROM voice_meetings WHERE meeting_id = ?'),
    markProcessed: db.prepare(
      `INSERT INTO voice_meetings (meeting_id, processed_at, attempts) VALUES (?, ?, 0)
       ON CONFLICT (meeting_id) DO UPDATE SET processed_at = excluded.processed_at`,
    ),
    bump: db.prepare('UPDATE voice_meetings SET attempts = attempts + 1 WHERE meeting_id = ? RETURNING attempts'),
    pending: db.prepare('SELECT meeting_id FROM voice_meetings WHERE processed_at IS NULL ORDER BY meeting_id'),
    profileByKey: db.prepare('SELECT id FROM voice_profiles WHERE name_key = ?'),
    insertProfile: db.prepare(
      `INSERT INTO voice_profiles (name, name_key, model, embedding, speech_ms, samples, created_at, updated_at)
       VALUES (?, ?, ?, NULL, 0, 0, ?, ?)`,
    ),
    profileModel: db.prepare('SELECT model FROM voice_profiles WHERE id = ?'),
    linkedVoices: db.prepare('SELECT embedding, speech_ms FROM speaker_voices WHERE profile_id = ? AND model = ?'),
    deleteProfile: db.prepare('DELETE FROM voice_profiles WHERE id = ?'),
    deleteAllProfiles: db.prepare('DELETE FROM voice_profiles'),
    updateProfile: db.prepare('UPDATE voice_profiles SET embedding = ?, speech_ms = ?, samples = ?, updated_at = ? WHERE id = ?'),
    meetingLinks: db.prepare('SELECT DISTINCT profile_id FROM speaker_voices WHERE meeting_id = ? AND profile_id IS NOT NULL'),
    meetingLabels: db.prepare('SELECT label FROM speaker_voices WHERE meeting_id = ?'),
    deleteVoice: db.prepare('DELETE FROM speaker_voices WHERE meeting_id = ? AND label = ?'),
    upsertVoice: db.prepare(
      `INSERT INTO speaker_voices (meeting_id, label, model, embedding, speech_ms, profile_id) VALUES (?, ?, ?, ?, ?, NULL)
       ON CONFLICT (meeting_id, label) DO UPDATE SET model = excluded.model, embedding = excluded.embedding, speech_ms = excluded.speech_ms`,
    ),
    linkVoice: db.prepare('UPDATE speaker_voices SET profile_id = ? WHERE meeting_id = ? AND label = ?'),
    voiceLink: db.prepare('SELECT model, profile_id FROM speaker_voices WHERE meeting_id = ? AND label = ?'),
    deleteMeetingVoices: db.prepare('DELETE FROM speaker_voices WHERE meeting_id = ?'),
    deleteMeetingIgnored: db.prepare('DELETE FROM speaker_ignored WHERE meeting_id = ?'),
    speakerVoices: db.prepare('SELECT label, model, embedding, speech_ms, profile_id FROM speaker_voices WHERE meeting_id = ?'),
    profilesFor: db.prepare('SELECT id, name, embedding, speech_ms FROM voice_profiles WHERE model = ? AND embedding IS NOT NULL ORDER BY id'),
    listProfiles: db.prepare(
      `SELECT p.id, p.name, p.model, p.speech_ms, p.samples, p.embedding IS NOT NULL AS has_embedding,
              (SELECT COUNT(DISTINCT v.meeting_id) FROM speaker_voices v WHERE v.profile_id = p.id) AS meetings
       FROM voice_profiles p ORDER BY p.name_key, p.id`,
    ),
    ignoredKeys: db.prepare('SELECT key FROM speaker_ignored WHERE meeting_id = ?'),
    ignore: db.prepare('INSERT OR IGNORE INTO speaker_ignored (meeting_id, kind, key) VALUES (?, ?, ?)'),
  };

  function markProcessed(meetingId: number): void {
    q.markProcessed.run(meetingId, nowIso());
  }

  function profileForName(name: string, model: string): number {
    const key = nameKey(name);
    const found = q.profileByKey.get(key) as { id: number } | undefined;
    if (found) return found.id;
    const now = nowIso();
    return Number(q.insertProfile.run(name, key, model, now, now).lastInsertRowid);
  }

  function recompute(id: number): void {
    const row = q.profileModel.get(id) as { model: string } | undefined;
    if (!row) return;
    const linked = (q.linkedVoices.all(id, row.model) as { embedding: Buffer; speech_ms: number }[]).map((voice) => ({
      embedding: unpackEmbedding(voice.embedding),
      speechMs: voice.speech_ms,
    }));
    if (linked.length === 0) {
      q.deleteProfile.run(id);
      return;
    }
    const mean = profileMean(linked);
    q.updateProfile.run(mean.embedding ? packEmbedding(mean.embedding) : null, mean.speechMs, mean.samples, nowIso(), id);
  }

  const linksOf = (meetingId: number) => (q.meetingLinks.all(meetingId) as { profile_id: number }[]).map((row) => row.profile_id);

  const saveVoices = db.transaction((meetingId: number, voices: readonly LabelVoice[], model: string, identities: ReadonlyMap<string, string> | Record<string, string>) => {
    const labels = new Set(voices.map((voice) => voice.label));
    const before = linksOf(meetingId);
    const had = new Set((q.meetingLabels.all(meetingId) as { label: string }[]).map((row) => row.label));
    for (const label of had) if (!labels.has(label)) q.deleteVoice.run(meetingId, label);
    for (const voice of voices) q.upsertVoice.run(meetingId, voice.label, model, packEmbedding(voice.embedding), Math.round(voice.speechMs));
    for (const label of labels) {
      const name = identityOf(identities, label);
      // A label that already had a voice keeps its link: a second pass never moves one.
      if (name && !had.has(label)) q.linkVoice.run(profileForName(name, model), meetingId, label);
    }
    for (const id of new Set([...before, ...linksOf(meetingId)])) recompute(id);
    markProcessed(meetingId);
  });

  const linkLabels = db.transaction((meetingId: number, labels: readonly string[], rawName: string): boolean => {
    const name = cleanName(rawName);
    const found = labels.flatMap((label) => {
      const row = q.voiceLink.get(meetingId, label) as { model: string; profile_id: number | null } | undefined;
      return row ? [{ label, ...row }] : [];
    });
    if (found.length === 0) return false;
    const target = name ? profileForName(name, found[0].model) : null;
    for (const voice of found) q.linkVoice.run(target, meetingId, voice.label);
    const touched = new Set(found.flatMap((voice) => (voice.profile_id === null ? [] : [voice.profile_id])));
    if (target !== null) touched.add(target);
    for (const id of touched) recompute(id);
    return true;
  });

  const forgetMeeting = db.transaction((meetingId: number) => {
    const linked = linksOf(meetingId);
    q.deleteMeetingVoices.run(meetingId);
    q.deleteMeetingIgnored.run(meetingId);
    for (const id of linked) recompute(id);
    markProcessed(meetingId);
  });

  return {
    markPending: (meetingId) => void q.markPending.run(meetingId),
    meetingState(meetingId) {
      const row = q.meetingState.get(meetingId) as { processed_at: string | null; attempts: number } | undefined;
      return row ? { processedAt: row.processed_at, attempts: row.attempts } : null;
    },
    markProcessed,
    bumpAttempts(meetingId) {
      q.markPending.run(meetingId);
      return (q.bump.get(meetingId) as { attempts: number }).attempts;
    },
    pendingMeetings: () => (q.pending.all() as { meeting_id: number }[]).map((row) => row.meeting_id),
    saveVoices: (meetingId, voices, model, identities) => saveVoices(meetingId, voices, model, identities),
    linkLabels: (meetingId, labels, name) => linkLabels(meetingId, labels, name),
    forgetMeeting: (meetingId) => forgetMeeting(meetingId),
    speakerVoices(meetingId) {
      const rows = q.speakerVoices.all(meetingId) as { label: string; model: string; embedding: Buffer; speech_ms: number; profile_id: number | null }[];
      return rows
        .map((row) => ({ label: row.label, model: row.model, embedding: unpackEmbedding(row.embedding), speechMs: row.speech_ms, profileId: row.profile_id }))
        .sort((a, b) => byCodeUnits(a.label, b.label));
    },
    profilesFor(model) {
      const rows = q.profilesFor.all(model) as { id: number; name: string; embedding: Buffer; speech_ms: number }[];
      return rows.map((row) => ({ id: row.id, name: row.name, embedding: unpackEmbedding(row.embedding), speechMs: row.speech_ms }));
    },
    listProfiles() {
      const rows = q.listProfiles.all() as { id: number; name: string; model: string; speech_ms: number; samples: number; has_embedding: number; meetings: number }[];
      return rows.map((row) => ({
        id: row.id,
        name: row.name,
        model: row.model,
        speechMs: row.speech_ms,
        samples: row.samples,
        meetings: row.meetings,
        hasEmbedding: row.has_embedding === 1,
      }));
    },
    deleteProfile(id) {
      if (id === undefined || id === null) q.deleteAllProfiles.run();
      else q.deleteProfile.run(id);
    },
    ignoredKeys: (meetingId) => (q.ignoredKeys.all(meetingId) as { key: string }[]).map((row) => row.key).sort(byCodeUnits),
    ignore: (meetingId, kind, key) => void q.ignore.run(meetingId, kind, key),
    close: () => db.close(),
  };
}
