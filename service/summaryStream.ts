// The summary socket: the client's first frame names the meeting and carries its access token; the service
// writes the summary by rule from the stored transcript and streams it as text frames, one JSON
// `SummaryStreamFrame` each, then the end frame and a close. A default summary (empty prompt) is stored only
// once its end frame has gone out, so a generation that breaks off leaves the stored one as it was.
// A non-empty prompt is the AI assistant's: it gets a rewrite of the stored summary, which stays as it was.
// Test control can make a generation fail, close early, stall or drop, and reads every socket's frames.
import type { WebSocket } from 'ws';
import {
  EnvelopeStatus,
  isServiceId,
  type SummarySocketLog,
  type SummarySocketRule,
  type SummaryStreamFrame,
} from '../shared/serviceContract';
import { AiContentStore } from './aiContents';
import { DEFAULT_SUMMARY_FRAME_MS } from './config';
import { LibraryStore } from './library';
import type { ServiceDeps, SocketContext } from './server';
import { rewriteSummary, summaryPieces, writeSummary } from './summaryRules';
import { speechContentsOf } from './routes/meeting';

const STREAM_TYPE = 'TEMPLATE_SUMMARY';
/** The first frame must come within this time. */
const REQUEST_TIMEOUT_MS = 30_000;
const MAX_PROMPT = 2000;
const LOG_LIMIT = 200;

interface StreamState {
  rules: SummarySocketRule[];
  sockets: SummarySocketLog[];
}

const states = new WeakMap<ServiceDeps, StreamState>();

export function streamState(deps: ServiceDeps): StreamState {
  let s = states.get(deps);
  if (!s) states.set(deps, (s = { rules: [], sockets: [] }));
  return s;
}

function takeRule(deps: ServiceDeps, meetingId: number, prompt: string): SummarySocketRule | undefined {
  const state = streamState(deps);
  const i = state.rules.findIndex(
    (r) =>
      (r.meetingId === undefined || r.meetingId === meetingId) &&
      (r.prompt === undefined || (r.prompt === 'empty') === (prompt === '')),
  );
  if (i < 0) return undefined;
  const rule = state.rules[i];
  if (rule.times !== undefined) {
    rule.times -= 1;
    if (rule.times <= 0) state.rules.splice(i, 1);
  }
  return rule;
}

/** Checks a test rule before it is kept. */
export function ruleProblem(r: Partial<SummarySocketRule>): string | null {
  if (!Number.isInteger(r.afterFrames) || (r.afterFrames as number) < 0) return 'afterFrames 无效';
  if (!['fail', 'close', 'stall', 'drop'].includes(String(r.action))) return 'action 无效';
  if (r.meetingId !== undefined && !isServiceId(r.meetingId)) return 'meetingId 无效';
  if (r.prompt !== undefined && r.prompt !== 'empty' && r.prompt !== 'nonEmpty') return 'prompt 无效';
  return null;
}

type Refusal = { status: number; msg: string };
const refuse = (status: number, msg: string): Refusal => ({ status, msg });

interface Request {
  meetingId: number;
  prompt: string;
  speech: Record<string, unknown>[];
}

/** Reads the first frame; a refusal answers what a stranger must not tell from a missing meeting. */
function readRequest(deps: ServiceDeps, raw: string): Request | Refusal {
  let msg: unknown;
  try {
    msg = JSON.parse(raw);
  } catch {
    return refuse(EnvelopeStatus.BAD_REQUEST, '请求不是有效的 JSON');
  }
  if (!msg || typeof msg !== 'object' || Array.isArray(msg))
    return refuse(EnvelopeStatus.BAD_REQUEST, '请求不是有效的 JSON');
  const m = msg as Record<string, unknown>;
  const id =
    typeof m.meetingId === 'string' && /^[1-9]\d{0,9}$/.test(m.meetingId) ? Number(m.meetingId) : m.meetingId;
  if (!isServiceId(id)) return refuse(EnvelopeStatus.BAD_REQUEST, '会议ID无效');
  const prompt = m.prompt === undefined || m.prompt === null ? '' : m.prompt;
  if (typeof prompt !== 'string') return refuse(EnvelopeStatus.BAD_REQUEST, 'prompt 必须是文本');
  if (prompt.length > MAX_PROMPT) return refuse(EnvelopeStatus.BAD_REQUEST, 'prompt 过长');
  // the user is the token's, never the message's `userId`
  const user = typeof m.token === 'string' && m.token ? deps.users.authenticate(m.token) : undefined;
  const level = user ? new LibraryStore(deps.db, deps.now).levelOf(id, user.id) : undefined;
  if (!user || !level) return refuse(EnvelopeStatus.NOT_FOUND, '会议不存在');
  if (level === 'VIEW') return refuse(EnvelopeStatus.FORBIDDEN, '无权修改该会议');
  const speech = (speechContentsOf(deps, id) ?? []) as Record<string, unknown>[];
  const hasText = speech.some((s) => typeof s.text === 'string' && s.text.trim() !== '');
  if (!hasText) return refuse(EnvelopeStatus.BAD_REQUEST, '会议暂无转写内容');
  return { meetingId: id, prompt: prompt.trim(), speech };
}

/** The meeting's stored summary, or the default one when none is stored. */
function storedSummary(deps: ServiceDeps, req: Request): string {
  const stored = new AiContentStore(deps.db, deps.now)
    .list(req.meetingId)
    .find((c) => c.type === STREAM_TYPE && typeof c.content === 'string' && c.content.trim() !== '');
  return stored?.content ?? writeSummary(req.speech);
}

export function serveSummarySocket(ws: WebSocket, ctx: SocketContext): void {
  const { deps } = ctx;
  const state = streamState(deps);
  const log: SummarySocketLog = {
    meetingId: null,
    prompt: null,
    frames: [],
    closedBy: null,
    openedAt: deps.now(),
  };
  state.sockets.push(log);
  if (state.sockets.length > LOG_LIMIT) state.sockets.splice(0, state.sockets.length - LOG_LIMIT);
  const frameMs = deps.config.summaryFrameMs ?? DEFAULT_SUMMARY_FRAME_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let started = false;

  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  const send = (frame: SummaryStreamFrame, after?: () => void) => {
    if (ws.readyState !== ws.OPEN) return;
    log.frames.push(frame);
    ws.send(JSON.stringify(frame), after ? (err) => !err && after() : undefined);
  };
  const close = () => {
    stop();
    if (log.closedBy === null) log.closedBy = 'service';
    if (ws.readyState === ws.OPEN) ws.close(1000);
  };
  const fail = (r: Refusal) => {
    send({ status: r.status, msg: r.msg });
    close();
  };

  const waiting = setTimeout(
    () => fail(refuse(EnvelopeStatus.BAD_REQUEST, '未收到总结请求')),
    REQUEST_TIMEOUT_MS,
  );
  ws.on('close', () => {
    clearTimeout(waiting);
    stop();
    if (log.closedBy === null) log.closedBy = 'client';
  });
  ws.on('error', () => stop());
  ws.on('message', (data, isBinary) => {
    if (started) return;
    started = true;
    clearTimeout(waiting);
    const req = isBinary
      ? refuse(EnvelopeStatus.BAD_REQUEST, '请求不是有效的 JSON')
      : readRequest(deps, data.toString());
    if ('status' in req) return fail(req);
    log.meetingId = req.meetingId;
    log.prompt = req.prompt;
    // a prompt asks the assistant: a rewrite of the stored summary (or of the default one), never stored
    const text =
      req.prompt === '' ? writeSummary(req.speech) : rewriteSummary(storedSummary(deps, req), req.prompt);
    const pieces = summaryPieces(text);
    const rule = takeRule(deps, req.meetingId, req.prompt);
    const breakAt = rule ? Math.min(rule.afterFrames, pieces.length) : -1;
    let sent = 0;

    const next = () => {
      timer = undefined;
      if (sent === breakAt && rule) {
        if (rule.action === 'fail')
          return fail({ status: rule.status ?? EnvelopeStatus.SERVER_ERROR, msg: rule.msg ?? '' });
        if (rule.action === 'close') return close();
        if (rule.action === 'drop') {
          log.closedBy = 'service';
          return ws.terminate();
        }
        return; // stall: open, silent
      }
      if (sent < pieces.length) {
        send({ status: 0, type: STREAM_TYPE, content: pieces[sent++] });
        timer = setTimeout(next, frameMs);
        return;
      }
      send({ status: 0, type: STREAM_TYPE, content: '' }, () => {
        // the end has gone out: only now the default summary replaces the stored one
        if (req.prompt === '') {
          try {
            new AiContentStore(deps.db, deps.now).replace(req.meetingId, 'TEMPLATE_SUMMARY', text);
          } catch (err) {
            deps.log(`summary of meeting ${req.meetingId} not stored:`, err);
          }
        }
        close();
      });
    };
    timer = setTimeout(next, frameMs);
  });
}
