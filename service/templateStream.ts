// The template summary socket: the first frame names the meeting, carries the access token and may name a
// template; the service writes the summary by rule, one section per chapter of that template (without one,
// of the default system template), streams it in pieces and closes with code 1000 once it is whole. Only
// then is it stored, with the template's id and name. There is no end frame: a break-off is any other close.
import type { WebSocket } from 'ws';
import { EnvelopeStatus, isServiceId, TEMPLATE_GONE_STATUS } from '../shared/serviceContract';
import { AiContentStore } from './aiContents';
import type { ServiceDeps, SocketContext } from './server';
import { writeTemplateSummary } from './summaryRules';
import {
  isRefusal,
  refuse,
  requestObject,
  serveStream,
  streamAccess,
  type Refusal,
  type StreamSpec,
} from './summaryStream';

/** A template as the stream uses it. */
export interface StreamTemplate {
  id: number;
  templateName: string;
  chapters: { title: string }[];
}

/**
 * The template a user may stream with: a system template or the user's own, by id; without an id the
 * default system template. Undefined when there is none.
 */
export type TemplateLookup = (
  deps: ServiceDeps,
  templateId: number | undefined,
  userId: number,
) => StreamTemplate | undefined;

interface TemplateRequest {
  meetingId: number;
  speech: Record<string, unknown>[];
  template: StreamTemplate;
}

const GONE = '模板不存在，请重新选择模板';

function readTemplateRequest(
  deps: ServiceDeps,
  raw: string,
  lookup: TemplateLookup,
): TemplateRequest | Refusal {
  const m = requestObject(raw);
  if (isRefusal(m)) return m;
  if (m.action !== undefined && m.action !== 'summary')
    return refuse(EnvelopeStatus.BAD_REQUEST, 'action 无效');
  const access = streamAccess(deps, m);
  if (isRefusal(access)) return access;
  const given = m.templateId;
  if (given !== undefined && given !== null && !isServiceId(given)) return refuse(TEMPLATE_GONE_STATUS, GONE);
  const template = lookup(deps, given ?? undefined, access.userId);
  if (!template || !template.chapters.length) return refuse(TEMPLATE_GONE_STATUS, GONE);
  return { meetingId: access.meetingId, speech: access.speech, template };
}

export function templateSpec(lookup: TemplateLookup): StreamSpec<TemplateRequest> {
  return {
    read: (deps, raw) => readTemplateRequest(deps, raw, lookup),
    write: (_deps, req) => ({ text: writeTemplateSummary(req.speech, req.template.chapters), prompt: '' }),
    endFrame: false,
    store: (deps, req, text) =>
      new AiContentStore(deps.db, deps.now).replace(req.meetingId, 'TEMPLATE_SUMMARY', text, {
        id: req.template.id,
        name: req.template.templateName,
      }),
  };
}

export const serveTemplateSocket = (lookup: TemplateLookup) => (ws: WebSocket, ctx: SocketContext) =>
  serveStream(ws, ctx, templateSpec(lookup));
