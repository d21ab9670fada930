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

export type Refusal = { refused: true; status: number; msg: string };
export const refuse = (status: number, msg: string): Refusal => {
  const r: Refusal = { refused: true, status, msg };
  REFUSALS.add(r);
  return r;
};
const REFUSALS = new WeakSet<object>();
export const isRefusal = (x: object): x is Refusal => REFUSALS.has(x);

interface Request {
  meetingId: number;
  userId: number;
  prompt: string;
  speech: Record<string, unknown>[];
}

/** How one kind of summary socket reads its request, writes its text and ends. */
export interface StreamSpec<R extends { meetingId: number }> {
  read(deps: ServiceDeps, raw: string): R | Refusal;
  /** The rule's text, and the prompt the socket log shows. */
  write(deps: ServiceDeps, req: R): { text: string; prompt: string };
  /** After the last piece: the end frame and a close (true), or a close with code 1000 alone. */
  endFrame: boolean;
  /** Called once the stream is whole (after its end frame went out, or before the close). */
  store(deps: ServiceDeps, req: R, text: string): void;
}

/** The meeting of a first frame and the token's user, checked: a refusal tells a stranger no more than "会议不存在". */
export function streamAccess(
  deps: ServiceDeps,
  m: Record<string, unknown>,
): { meetingId: number; userId: number; speech: Record<string, unknown>[] } | Refusal {
  const id =
    typeof m.meetingId === 'string' && /^[1-9]\d{0,9}$/.test(m.meetingId) ? Number(m.meetingId) : m.meetingId;
  if (!isServiceId(id)) return refuse(EnvelopeStatus.BAD_REQUEST, '会议ID无效');
  // the user is the token's, never the message's `userId`
  const user = typeof m.token === 'string' && m.token ? deps.users.authenticate(m.token) : undefined;
  const level = user ? new LibraryStore(deps.db, deps.now).levelOf(id, user.id) : undefined;
  if (!user || !level) return refuse(EnvelopeStatus.NOT_FOUND, '会议不存在');
  if (level === 'VIEW') return refuse(EnvelopeStatus.FORBIDDEN, '无权修改该会议');
  const speech = (speechContentsOf(deps, id) ?? []) as Record<string, unknown>[];
  const hasText = speech.some((s) => typeof s.text === 'string' && s.text.trim() !== '');
  if (!hasText) return refuse(EnvelopeStatus.BAD_REQUEST, '会议暂无转写内容');
  return { meetingId: id, userId: user.id, speech };
}

/** The first frame as a JSON object, else a refusal. */
export function requestObject(raw: string): Record<string, unknown> | Refusal {
  let msg: unknown;
  try {
    msg = JSON.parse(raw);
  } catch {
    return refuse(EnvelopeStatus.BAD_REQUEST, '请求不是有效的 JSON');
  }
  if (!msg || typeof msg !== 'object' || Array.isArray(msg))
    return refuse(EnvelopeStatus.BAD_REQUEST, '请求不是有效的 JSON');
  return msg as Record<string, unknown>;
}

/** Reads the first frame of the summary-custom socket. */
function readRequest(deps: ServiceDeps, raw: string): Request | Refusal {
  const m = requestObject(raw);
  if (isRefusal(m)) return m;
  const prompt = m.prompt === undefined || m.prompt === null ? '' : m.prompt;
  if (typeof prompt !== 'string') return refuse(EnvelopeStatus.BAD_REQUEST, 'prompt 必须是文本');
  if (prompt.length > MAX_PROMPT) return refuse(EnvelopeStatus.BAD_REQUEST, 'prompt 过长');
  const access = streamAccess(deps, m);
  if (isRefusal(access)) return access;
  return { ...access, prompt: prompt.trim() };
}

export function serveStream<R extends { meetingId: number }>(
  ws: WebSocket,
  ctx: SocketContext,
  spec: StreamSpec<R>,
): void {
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
  const close = (code = 1000) => {
    stop();
    if (log.closedBy === null) log.closedBy = 'service';
    if (ws.readyState === ws.OPEN) ws.close(code);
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
      : spec.read(deps, data.toString());
    if (isRefusal(req)) return fail(req);
    const { text, prompt } = spec.write(deps, req);
    log.meetingId = req.meetingId;
    log.prompt = prompt;
    const pieces = summaryPieces(text);
    const rule = takeRule(deps, req.meetingId, prompt);
    const breakAt = rule ? Math.min(rule.afterFrames, pieces.length) : -1;
    let sent = 0;

    const next = () => {
      timer = undefined;
      if (sent === breakAt && rule) {
        if (rule.action === 'fail')
          return fail(refuse(rule.status ?? EnvelopeStatus.SERVER_ERROR, rule.msg ?? ''));
        // without an end frame only the close tells a break-off from the end
        if (rule.action === 'close') return close(spec.endFrame ? 1000 : 1011);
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
      const finish = () => {
        try {
          spec.store(deps, req, text);
        } catch (err) {
          deps.log(`summary of meeting ${req.meetingId} not stored:`, err);
        }
        close();
      };
      // the end has gone out before anything is stored
      if (spec.endFrame) send({ status: 0, type: STREAM_TYPE, content: '' }, finish);
      else if (ws.readyState === ws.OPEN) finish();
    };
    timer = setTimeout(next, frameMs);
  });
}

/** The meeting's stored summary, or the default one when none is stored. */
function storedSummary(deps: ServiceDeps, req: Request): string {
  const stored = new AiContentStore(deps.db, deps.now)
    .list(req.meetingId)
    .find((c) => c.type === STREAM_TYPE && typeof c.content === 'string' && c.content.trim() !== '');
  return stored?.content ?? writeSummary(req.speech);
}

const customSpec: StreamSpec<Request> = {
  read: readRequest,
  // a prompt asks the assistant: a rewrite of the stored summary (or of the default one), never stored
  write: (deps, req) => ({
    text: req.prompt === '' ? writeSummary(req.speech) : rewriteSummary(storedSummary(deps, req), req.prompt),
    prompt: req.prompt,
  }),
  endFrame: true,
  store: (deps, req, text) => {
    // only the default summary (empty prompt) replaces the stored one
    if (req.prompt === '')
      new AiContentStore(deps.db, deps.now).replace(req.meetingId, 'TEMPLATE_SUMMARY', text);
  },
};

export const serveSummarySocket = (ws: WebSocket, ctx: SocketContext) => serveStream(ws, ctx, customSpec);
