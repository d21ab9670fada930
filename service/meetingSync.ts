// Completing a meeting from a local recording (the two sync routes). The body is checked whole before
// anything is stored, and a meeting is created and completed in one transaction. A part that the service
// holds longer than the request's copy, or that the request marks incomplete, is kept, and the answer says
// which copy each part kept.
import {
  EnvelopeStatus,
  type MeetingSyncParts,
  type MeetingSyncVo,
  type SyncPartOutcome,
} from '../shared/serviceContract';
import { charCount } from '../shared/titleText';
import { webmLengthMs } from './audioLength';
import { badRequest, ServiceFailure } from './envelope';
import { ObjectStore } from './objectStore';
import { sentenceList, transcriptLength } from './sentences';
import type { ServiceDeps } from './server';

const MAX_DURATION = 9 * 3600;
const MAX_TITLE = 64;
const MAX_AGENDA = 500;

export const field = (body: unknown, name: string): unknown =>
  body && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)[name]
    : undefined;

export const refusal = (status: number, msg: string) => new ServiceFailure(status, msg);

function optionalText(body: unknown, name: string, max: number): string | undefined {
  const v = field(body, name);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badRequest(`${name} 必须是文本`);
  const t = v.trim();
  if (charCount(t) > max) throw refusal(EnvelopeStatus.BAD_REQUEST, `${name} 过长`);
  return t;
}

function time(body: unknown, name: string): number {
  const v = field(body, name);
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw badRequest(`${name} 无效`);
  return Math.round(v);
}

function mark(body: unknown, name: string): boolean {
  const v = field(body, name);
  if (v !== undefined && v !== null && typeof v !== 'boolean') throw badRequest(`${name} 必须是布尔值`);
  return v === true;
}

export interface SyncContent {
  title?: string;
  agenda?: string;
  duration: number;
  startTime: number;
  endTime: number;
  /** Absent when the body brings none. */
  speech?: Record<string, unknown>[];
  /** The object holding the audio, when the body names one. */
  audioKey?: string;
  audioIncomplete: boolean;
  transcriptIncomplete: boolean;
}

/** Checks a sync body; the audio must be an object this user uploaded (or the meeting's own audio). */
export function syncContentOf(
  deps: ServiceDeps,
  body: unknown,
  userId: number,
  urlField: string,
  current?: string,
): SyncContent {
  const speech = field(body, 'speechContents');
  const content: SyncContent = {
    speech: speech === undefined || speech === null ? undefined : sentenceList(speech),
    duration: time(body, 'duration'),
    startTime: time(body, 'startTime'),
    endTime: 0,
    title: optionalText(body, 'title', MAX_TITLE),
    agenda: optionalText(body, 'agenda', MAX_AGENDA),
    audioIncomplete: mark(body, 'audioIncomplete'),
    transcriptIncomplete: mark(body, 'transcriptIncomplete'),
  };
  if (content.duration > MAX_DURATION) throw badRequest('duration 无效');
  content.endTime = Math.max(time(body, 'endTime'), content.startTime);
  if (field(body, 'hasAudio') === true) {
    const url = field(body, urlField) ?? field(body, 'qiniuUrl');
    let key: string | null = null;
    if (typeof url === 'string') {
      try {
        key = ObjectStore.keyOfPath(new URL(url, 'http://service.local').pathname);
      } catch {
        key = null;
      }
    }
    const own =
      key !== null && deps.objects.get(key) && (key === current || deps.uploads.uploaderOf(key) === userId);
    if (!own) throw refusal(EnvelopeStatus.BAD_REQUEST, '音频地址无效');
    content.audioKey = key!;
  }
  return content;
}

// ---- which copy each part keeps ----

/** A copy of a meeting's audio: its object, its length in ms when it can be read, and its size. */
export interface AudioCopy {
  key: string;
  ms: number | null;
  size: number;
}

/** The audio the meeting goes on with: the request's unless the service's is longer or the request's is marked. */
export function audioOutcome(
  held: AudioCopy | null,
  offered: AudioCopy | null,
  offeredIncomplete: boolean,
): SyncPartOutcome {
  if (!offered) return held ? 'kept' : 'none';
  if (!held || held.key === offered.key) return 'taken';
  if (offeredIncomplete) return 'kept';
  const shorter = held.ms !== null && offered.ms !== null ? offered.ms < held.ms : offered.size < held.size;
  return shorter ? 'kept' : 'taken';
}

/** The transcript the meeting goes on with, by the same rule: fewer sentences, or as many with less text, is shorter. */
export function transcriptOutcome(
  held: readonly Record<string, unknown>[],
  offered: readonly Record<string, unknown>[] | undefined,
  offeredIncomplete: boolean,
): SyncPartOutcome {
  if (!offered?.length) return held.length ? 'kept' : 'none';
  if (!held.length) return 'taken';
  if (offeredIncomplete) return 'kept';
  const [hn, hc] = transcriptLength(held);
  const [on, oc] = transcriptLength(offered);
  return on < hn || (on === hn && oc < hc) ? 'kept' : 'taken';
}

// ---- completing the meeting ----

interface HeldRow {
  id: number;
  title: string;
  agenda: string;
  create_time: number;
  duration: number;
  speech_contents: string | null;
  audio_url: string;
}

const heldRow = (deps: ServiceDeps, id: number) =>
  deps.db
    .prepare(
      'SELECT id, title, agenda, create_time, duration, speech_contents, audio_url FROM meetings WHERE id = ?',
    )
    .get(id) as HeldRow | undefined;

/** A stored object as a copy to compare; null when it is gone. */
function copyOf(deps: ServiceDeps, key: string | null | undefined): AudioCopy | null {
  const obj = key ? deps.objects.get(key) : undefined;
  return obj ? { key: obj.key, size: obj.size, ms: obj.durationMs } : null;
}

/** Reads the lengths no object row holds yet, before the transaction (which can't wait for files). */
async function measureLengths(deps: ServiceDeps, keys: Array<string | null | undefined>) {
  for (const key of keys) {
    const obj = key ? deps.objects.get(key) : undefined;
    if (obj && obj.durationMs === null)
      deps.objects.setDuration(obj.key, await webmLengthMs(deps.objects.fileOf(obj.key)));
  }
}

/**
 * Completes the meeting that `resolve` names (it runs inside the transaction, so a meeting it creates is
 * there only if the completion is). `knownId` is the meeting when it exists already, for its audio's length.
 */
export async function completeFromSync(
  deps: ServiceDeps,
  content: SyncContent,
  resolve: () => number,
  knownId?: number,
): Promise<MeetingSyncVo> {
  const known = knownId === undefined ? undefined : heldRow(deps, knownId);
  await measureLengths(deps, [content.audioKey, known && ObjectStore.keyOfPath(known.audio_url)]);
  const { answer, replaced } = deps.db.transaction(() => {
    const row = heldRow(deps, resolve())!;
    const held = copyOf(deps, ObjectStore.keyOfPath(row.audio_url));
    const offered = copyOf(deps, content.audioKey);
    // checked again here: a sync that ran alongside may have claimed it since, and one object under two
    // meetings would go with either's audio
    if (offered && offered.key !== held?.key && deps.uploads.uploaderOf(offered.key) === undefined)
      throw refusal(EnvelopeStatus.BAD_REQUEST, '音频地址无效');
    const heldSpeech = row.speech_contents
      ? (JSON.parse(row.speech_contents) as Record<string, unknown>[])
      : [];
    const parts: MeetingSyncParts = {
      audio: audioOutcome(held, offered, content.audioIncomplete),
      transcript: transcriptOutcome(heldSpeech, content.speech, content.transcriptIncomplete),
    };
    // the meeting is as long as the audio it keeps
    const duration = parts.audio === 'kept' ? Math.max(row.duration, content.duration) : content.duration;
    deps.db
      .prepare(
        `UPDATE meetings SET title = ?, agenda = ?, duration = ?, create_time = ?, end_time = ?,
           status = 'FINISH', recording_status = 'END', update_time = ? WHERE id = ?`,
      )
      .run(
        content.title || row.title,
        content.agenda ?? row.agenda,
        duration,
        content.startTime || row.create_time,
        content.endTime,
        deps.now(),
        row.id,
      );
    if (parts.transcript === 'taken')
      deps.db
        .prepare('UPDATE meetings SET speech_contents = ? WHERE id = ?')
        .run(JSON.stringify(content.speech), row.id);
    if (parts.audio === 'taken' && offered) {
      deps.db
        .prepare('UPDATE meetings SET audio_url = ?, audio_size = ? WHERE id = ?')
        .run(ObjectStore.pathOf(offered.key), offered.size, row.id);
      // claimed: it now goes with the meeting's audio
      deps.uploads.claim(offered.key);
    }
    const answer: MeetingSyncVo = { id: row.id, parts };
    return {
      answer,
      replaced: parts.audio === 'taken' && held && held.key !== offered?.key ? held.key : null,
    };
  })();
  // the audio that was replaced goes once the new one is in place
  if (replaced) deps.objects.delete(replaced);
  return answer;
}
