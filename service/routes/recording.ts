// Live recording on the service side: the upload token, the STOMP broker that takes the audio (one topic per
// recording, writable only with that recording's token), and the presence heartbeat socket. What arrives is
// kept in memory for the test-control interface. When a recording's upload ends, its runs are joined on one
// timeline and the result becomes the meeting's audio in the object store; an "aac" recording (the mobile
// shell's native encoder) is kept as it came.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import { EnvelopeStatus, testControlRoutes as t } from '../../shared/serviceContract';
import { joinRecorderRuns } from '../../shared/ebml/recorderRuns';
import { adtsLengthMs } from '../adts';
import { selfOrigin } from '../auth/settings';
import { recordedMeeting } from '../meetings';
import { ObjectStore } from '../objectStore';
import { badRequest, notFound, ServiceFailure } from '../envelope';
import { defineExtraRoute, defineRoute, type ServiceArea, type ServiceDeps } from '../server';
import { encodeFrame, negotiateHeartbeat, StompFrameError, StompReader, type StompFrame } from '../stomp';

export const MQ_SOCKET_PATH = '/mq/stomp';
export const HEARTBEAT_SOCKET_PATH = '/meeting-api-wss/heartbeat';
const BROKER_HEARTBEAT_MS = 4000;
/** A token opens the broker for this long after it was made. */
const GRANT_TTL_MS = 24 * 3600 * 1000;

interface MqGrant {
  meetingId: number;
  userId: number;
  topic: string;
  fileExtension: string;
  createdAt: number;
}

export interface HeartbeatEvent {
  kind: 'open' | 'connect' | 'heartbeat' | 'close' | 'invalid';
  /** The user the socket's token belongs to. */
  userId: number;
  /** What the message said. */
  messageUserId?: unknown;
  deviceId?: unknown;
  at: number;
}

interface RecordingState {
  grants: Map<string, MqGrant>;
  topics: Map<string, Array<{ body: Buffer; at: number }>>;
  /** The meeting of each topic handed out, in the order the recordings started. */
  topicMeetings: Map<string, number>;
  /** The container each topic's token announced ("webm" or "aac"). */
  topicExtensions: Map<string, string>;
  /** Topics whose upload has ended. */
  ended: Set<string>;
  /** Per meeting, the audio work under way: one at a time. */
  audioWork: Map<number, Promise<void>>;
  /** Per meeting, how many pieces of audio work have not finished. */
  audioPending: Map<number, number>;
  brokerRunning: boolean;
  brokerSockets: Set<WebSocket>;
  heartbeatEvents: HeartbeatEvent[];
  heartbeatSockets: Set<WebSocket>;
  /** Per user, the presence sockets open now. */
  presence: Map<number, number>;
}

const states = new WeakMap<ServiceDeps, RecordingState>();

function stateOf(deps: ServiceDeps): RecordingState {
  let s = states.get(deps);
  if (!s) {
    s = {
      grants: new Map(),
      topics: new Map(),
      topicMeetings: new Map(),
      topicExtensions: new Map(),
      ended: new Set(),
      audioWork: new Map(),
      audioPending: new Map(),
      brokerRunning: true,
      brokerSockets: new Set(),
      heartbeatEvents: [],
      heartbeatSockets: new Set(),
      presence: new Map(),
    };
    states.set(deps, s);
  }
  return s;
}

const EVENT_LIMIT = 5000;

function brokerUrl(req: IncomingMessage): string {
  const host = req.headers.host ?? '127.0.0.1';
  return `ws://${host}${MQ_SOCKET_PATH}`;
}

// ---- the meeting's audio ----

/** The meeting's audio address path in the object store, if it has audio there. */
function storedAudioKey(deps: ServiceDeps, meetingId: number): string | null {
  const row = deps.db.prepare('SELECT audio_url FROM meetings WHERE id = ?').get(meetingId) as
    { audio_url: string } | undefined;
  return row ? ObjectStore.keyOfPath(row.audio_url) : null;
}

/** Stores the bytes as the meeting's audio at a new address; the audio it had before goes. */
async function storeMeetingAudio(
  deps: ServiceDeps,
  meetingId: number,
  oldKey: string | null,
  bytes: Uint8Array,
  contentType: string,
  durationMs: number | undefined,
): Promise<void> {
  const obj = await deps.objects.put(bytes, contentType, durationMs);
  const info = deps.db
    .prepare('UPDATE meetings SET audio_url = ?, audio_size = ?, update_time = ? WHERE id = ?')
    .run(ObjectStore.pathOf(obj.key), obj.size, deps.now(), meetingId);
  if (info.changes === 0) deps.objects.delete(obj.key);
  else if (oldKey) deps.objects.delete(oldKey);
}

/** Appends a recording's upload to the meeting's audio: the stored audio and the new runs on one timeline. */
async function appendToMeetingAudio(deps: ServiceDeps, meetingId: number, upload: Buffer): Promise<void> {
  if (!deps.meetings.get(meetingId)) return;
  const oldKey = storedAudioKey(deps, meetingId);
  const before = oldKey && deps.objects.get(oldKey) ? await readFile(deps.objects.fileOf(oldKey)) : null;
  let joined;
  try {
    joined = joinRecorderRuns(before ? Buffer.concat([before, upload]) : upload);
  } catch (err) {
    deps.log(`recording audio of meeting ${meetingId} not kept:`, (err as Error).message);
    return;
  }
  await storeMeetingAudio(deps, meetingId, oldKey, joined.bytes, 'audio/webm', joined.durationMs);
  if (joined.droppedBytes)
    deps.log(
      `recording audio of meeting ${meetingId}: ${joined.droppedBytes} damaged or cut-off bytes left out`,
    );
}

/**
 * Keeps an AAC recording's bytes as they came (no WebM join applies to them): after an earlier AAC recording
 * of the meeting the frames go on in the same stream; audio of another kind stays as it is.
 */
async function keepAacAudio(deps: ServiceDeps, meetingId: number, upload: Buffer): Promise<void> {
  if (!deps.meetings.get(meetingId)) return;
  const oldKey = storedAudioKey(deps, meetingId);
  const old = oldKey ? deps.objects.get(oldKey) : undefined;
  if (old && old.contentType !== 'audio/aac') {
    deps.log(`recording audio of meeting ${meetingId}: an AAC recording is not joined to ${old.contentType}`);
    return;
  }
  const bytes = old ? Buffer.concat([await readFile(deps.objects.fileOf(old.key)), upload]) : upload;
  await storeMeetingAudio(deps, meetingId, oldKey, bytes, 'audio/aac', adtsLengthMs(bytes) ?? undefined);
}

/**
 * Ends the live upload of one recording (its topic): what it uploaded is added to the meeting's audio, once.
 * The broker calls it when the recorder disconnects; the recording's end calls it for recordings whose
 * connection was lost.
 */
export function endRecordingUpload(deps: ServiceDeps, topic: string): Promise<void> {
  const state = stateOf(deps);
  const meetingId = state.topicMeetings.get(topic);
  if (meetingId === undefined || state.ended.has(topic)) return settledAudio(deps, meetingId);
  state.ended.add(topic);
  // the recording's token opens the broker no more
  for (const [token, g] of state.grants) if (g.topic === topic) state.grants.delete(token);
  const frames = state.topics.get(topic) ?? [];
  const upload = Buffer.concat(frames.map((f) => f.body));
  const previous = state.audioWork.get(meetingId) ?? Promise.resolve();
  const keep = state.topicExtensions.get(topic) === 'aac' ? keepAacAudio : appendToMeetingAudio;
  state.audioPending.set(meetingId, (state.audioPending.get(meetingId) ?? 0) + 1);
  const work = previous
    .then(() => (upload.length ? keep(deps, meetingId, upload) : undefined))
    .catch((err: unknown) => deps.log(`recording audio of meeting ${meetingId} failed:`, err))
    .finally(() => {
      const left = (state.audioPending.get(meetingId) ?? 1) - 1;
      if (left > 0) state.audioPending.set(meetingId, left);
      else state.audioPending.delete(meetingId);
    });
  state.audioWork.set(meetingId, work);
  return work;
}

/** Ends every recording upload of a meeting that is still open, in the order they started. */
export async function endMeetingUploads(deps: ServiceDeps, meetingId: number): Promise<void> {
  const state = stateOf(deps);
  for (const [topic, id] of state.topicMeetings) if (id === meetingId) await endRecordingUpload(deps, topic);
}

/** Resolves once the audio work of the meeting has finished. */
function settledAudio(deps: ServiceDeps, meetingId: number | undefined): Promise<void> {
  return (meetingId !== undefined && stateOf(deps).audioWork.get(meetingId)) || Promise.resolve();
}

/** Whether a recording's upload is still being joined into the meeting's audio. */
export function audioJoining(deps: ServiceDeps, meetingId: number): boolean {
  return stateOf(deps).audioPending.has(meetingId);
}

/** The address the player fetches the meeting's audio from; empty when it has none. */
export function fullAudioUrl(deps: ServiceDeps, req: IncomingMessage, meetingId: number): string {
  const key = storedAudioKey(deps, meetingId);
  return key && deps.objects.get(key) ? `${selfOrigin(deps.config, req)}${ObjectStore.pathOf(key)}` : '';
}

// ---- the broker ----

function serveStomp(ws: WebSocket, deps: ServiceDeps): void {
  const state = stateOf(deps);
  if (!state.brokerRunning) {
    ws.terminate();
    return;
  }
  state.brokerSockets.add(ws);
  const reader = new StompReader();
  let grant: MqGrant | undefined;
  let sendTimer: ReturnType<typeof setInterval> | undefined;
  let watchTimer: ReturnType<typeof setInterval> | undefined;
  let lastHeard = Date.now();
  let closed = false;

  const close = () => {
    if (closed) return;
    closed = true;
    if (sendTimer) clearInterval(sendTimer);
    if (watchTimer) clearInterval(watchTimer);
    state.brokerSockets.delete(ws);
    ws.close();
  };
  const fail = (message: string) => {
    if (ws.readyState === ws.OPEN)
      ws.send(encodeFrame('ERROR', { message, 'content-type': 'text/plain' }, message));
    close();
  };
  const receipt = (frame: StompFrame) => {
    const id = frame.headers.receipt;
    if (id !== undefined) ws.send(encodeFrame('RECEIPT', { 'receipt-id': id }));
  };

  const onFrame = (frame: StompFrame) => {
    if (frame.command === 'CONNECT' || frame.command === 'STOMP') {
      if (grant) return fail('重复连接');
      const versions = (frame.headers['accept-version'] ?? '1.0').split(',').map((v) => v.trim());
      if (!versions.includes('1.2')) return fail('仅支持 STOMP 1.2');
      const g = state.grants.get(frame.headers.passcode ?? '');
      if (!g || deps.now() - g.createdAt > GRANT_TTL_MS) return fail('认证失败');
      grant = g;
      const beat = negotiateHeartbeat(frame.headers['heart-beat'], {
        send: BROKER_HEARTBEAT_MS,
        expect: BROKER_HEARTBEAT_MS,
      });
      ws.send(
        encodeFrame('CONNECTED', {
          version: '1.2',
          'heart-beat': `${BROKER_HEARTBEAT_MS},${BROKER_HEARTBEAT_MS}`,
          session: randomBytes(6).toString('hex'),
          server: 'pelaro-local-broker/1.0',
        }),
      );
      if (beat.send) sendTimer = setInterval(() => ws.readyState === ws.OPEN && ws.send('\n'), beat.send);
      if (beat.expect) {
        watchTimer = setInterval(() => {
          if (Date.now() - lastHeard > beat.expect * 3) close();
        }, beat.expect);
      }
      return;
    }
    if (!grant) return fail('未连接');
    switch (frame.command) {
      case 'SEND': {
        if (frame.headers.destination !== `/topic/${grant.topic}`) return fail('无权发送到该主题');
        // the meeting's audio has been made from this upload: a later frame would be receipted and lost
        if (state.ended.has(grant.topic)) return fail('录音上传已结束');
        let frames = state.topics.get(grant.topic);
        if (!frames) state.topics.set(grant.topic, (frames = []));
        frames.push({ body: frame.body, at: deps.now() });
        return receipt(frame);
      }
      case 'SUBSCRIBE':
        if (!frame.headers.id || !frame.headers.destination) return fail('缺少 id 或 destination');
        return receipt(frame);
      case 'UNSUBSCRIBE':
        // unknown ids are fine: the upload unsubscribes a topic it never subscribed to
        if (!frame.headers.id) return fail('缺少 id');
        return receipt(frame);
      case 'ACK':
      case 'NACK':
      case 'BEGIN':
      case 'COMMIT':
      case 'ABORT':
        return receipt(frame);
      case 'DISCONNECT':
        receipt(frame);
        close();
        // the recorder ends its upload with the recording
        void endRecordingUpload(deps, grant.topic);
        return;
      default:
        return fail(`不支持的命令 ${frame.command}`);
    }
  };

  ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
    if (closed) return;
    lastHeard = Date.now();
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    try {
      for (const frame of reader.push(bytes).frames) {
        onFrame(frame);
        if (closed) return;
      }
    } catch (err) {
      fail(err instanceof StompFrameError ? err.message : '无效的帧');
    }
  });
  ws.on('close', close);
  ws.on('error', close);
}

// ---- the heartbeat socket ----

function serveHeartbeat(ws: WebSocket, deps: ServiceDeps, userId: number): void {
  const state = stateOf(deps);
  const record = (e: Omit<HeartbeatEvent, 'at' | 'userId'>) => {
    state.heartbeatEvents.push({ ...e, userId, at: deps.now() });
    if (state.heartbeatEvents.length > EVENT_LIMIT) state.heartbeatEvents.shift();
  };
  state.heartbeatSockets.add(ws);
  state.presence.set(userId, (state.presence.get(userId) ?? 0) + 1);
  record({ kind: 'open' });
  ws.on('message', (data: Buffer) => {
    let msg: { action?: unknown; userId?: unknown; deviceId?: unknown };
    try {
      msg = JSON.parse(data.toString('utf8'));
    } catch {
      record({ kind: 'invalid' });
      return;
    }
    if (msg?.action === 'connect') {
      record({ kind: 'connect', messageUserId: msg.userId, deviceId: msg.deviceId });
    } else if (msg?.action === 'heartbeat') {
      record({ kind: 'heartbeat', messageUserId: msg.userId });
    } else {
      record({ kind: 'invalid' });
    }
  });
  ws.on('close', () => {
    state.heartbeatSockets.delete(ws);
    const left = (state.presence.get(userId) ?? 1) - 1;
    if (left > 0) state.presence.set(userId, left);
    else state.presence.delete(userId);
    record({ kind: 'close' });
  });
}

/** Whether a presence socket of the user is open: a recording of theirs is live somewhere. */
export function hasLivePresence(deps: ServiceDeps, userId: number): boolean {
  return (stateOf(deps).presence.get(userId) ?? 0) > 0;
}

function meetingDetail(deps: ServiceDeps, req: IncomingMessage, meetingId: number) {
  const m = deps.meetings.get(meetingId);
  if (!m) throw notFound('会议不存在');
  const audio = deps.db.prepare('SELECT audio_size FROM meetings WHERE id = ?').get(meetingId) as {
    audio_size: number;
  };
  return {
    id: m.id,
    userId: m.user_id,
    title: m.title,
    status: m.status,
    deleted: !!m.deleted,
    audioSize: audio.audio_size,
    fullAudioUrl: fullAudioUrl(deps, req, meetingId),
  };
}

// ---- area ----

export const recordingArea: ServiceArea = {
  name: 'recording',
  routes: [
    defineRoute('createMqToken', ({ ids, user, body, deps, req }) => {
      // refusals the page shows as the service's message; a meeting the user can't see is missing to them
      const meeting = recordedMeeting(deps.meetings, ids.meetingId, user.id);
      const ext = (body as { fileExtension?: unknown } | undefined)?.fileExtension;
      if (ext !== 'webm' && ext !== 'aac') {
        throw new ServiceFailure(EnvelopeStatus.BAD_REQUEST, 'fileExtension 必须是 webm 或 aac');
      }
      const grants = stateOf(deps).grants;
      for (const [token, g] of grants) if (deps.now() - g.createdAt > GRANT_TTL_MS) grants.delete(token);
      const mqToken = randomBytes(24).toString('base64url');
      const topic = `meeting-${meeting.id}-${randomBytes(4).toString('hex')}`;
      stateOf(deps).topicMeetings.set(topic, meeting.id);
      stateOf(deps).topicExtensions.set(topic, ext);
      grants.set(mqToken, {
        meetingId: meeting.id,
        userId: user.id,
        topic,
        fileExtension: ext,
        createdAt: deps.now(),
      });
      return { url: brokerUrl(req), mqToken, meetingInfoTopicName: topic };
    }),
    defineExtraRoute(t.mqState, ({ deps }) => {
      const s = stateOf(deps);
      return {
        running: s.brokerRunning,
        connections: s.brokerSockets.size,
        topics: [...s.topics.entries()].map(([name, frames]) => ({
          name,
          frames: frames.length,
          bytes: frames.reduce((n, f) => n + f.body.length, 0),
        })),
        grants: [...s.grants.values()].map((g) => ({
          meetingId: g.meetingId,
          userId: g.userId,
          topic: g.topic,
        })),
      };
    }),
    defineExtraRoute(t.mqTopic, ({ params, deps }) => {
      const frames = stateOf(deps).topics.get(params.name);
      if (!frames) throw notFound('主题不存在');
      return {
        frames: frames.map((f) => f.body.length),
        times: frames.map((f) => f.at),
        bytes: Buffer.concat(frames.map((f) => f.body)).toString('base64'),
      };
    }),
    defineExtraRoute(t.mqBroker, ({ body, deps }) => {
      const running = (body as { running?: unknown } | undefined)?.running;
      if (typeof running !== 'boolean') throw badRequest('running 必须是布尔值');
      const s = stateOf(deps);
      s.brokerRunning = running;
      if (!running) for (const ws of [...s.brokerSockets]) ws.terminate();
      return { running };
    }),
    defineExtraRoute(t.meeting, async ({ ids, req, deps }) => {
      await settledAudio(deps, ids.meetingId);
      return meetingDetail(deps, req, ids.meetingId);
    }),
    defineExtraRoute(t.endRecording, async ({ ids, req, deps }) => {
      await endMeetingUploads(deps, ids.meetingId);
      return meetingDetail(deps, req, ids.meetingId);
    }),
    defineExtraRoute(t.heartbeatEvents, ({ deps }) => {
      const s = stateOf(deps);
      return { open: s.heartbeatSockets.size, events: s.heartbeatEvents };
    }),
  ],
  sockets: [
    { path: MQ_SOCKET_PATH, access: 'public', onConnection: (ws, ctx) => serveStomp(ws, ctx.deps) },
    {
      path: HEARTBEAT_SOCKET_PATH,
      access: 'user',
      onConnection: (ws, ctx) => serveHeartbeat(ws, ctx.deps, ctx.user!.id),
    },
  ],
};
