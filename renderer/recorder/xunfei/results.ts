// Answers of iFlytek's real-time transcription service: the sentence of an "asr" result, its words joined.
// The socket worker builds its results from them; `parseXunfeiResult` reads the answers that the mobile
// shell's native socket hands up as text.
import type { RecognitionResult } from '../types';

interface Word {
  w?: unknown;
  rl?: unknown;
}
export interface XfyunSentence {
  bg?: unknown;
  ed?: unknown;
  type?: unknown;
  rt?: Array<{ ws?: Array<{ cw?: Word[] }> }>;
}

/** The sentence's words in order; for a final one the role of the last word (else `initialRole`). */
export function joinWords<R>(
  st: XfyunSentence,
  final: boolean,
  initialRole: R,
): { text: string; role: R | string | number } {
  let text = '';
  let role: R | string | number = initialRole;
  for (const rt of st.rt ?? [])
    for (const ws of rt.ws ?? [])
      for (const cw of ws.cw ?? []) {
        if (typeof cw.w === 'string') text += cw.w;
        if (final && (typeof cw.rl === 'string' || typeof cw.rl === 'number')) role = cw.rl;
      }
  return { text, role };
}

const parsed = (data: unknown): Record<string, unknown> | undefined => {
  if (typeof data === 'string') return JSON.parse(data) as Record<string, unknown>;
  return data && typeof data === 'object' ? (data as Record<string, unknown>) : undefined;
};

/** One answer as text: a result, or nothing (a start notice, an error, anything else, or text that isn't JSON). */
export function parseXunfeiResult(text: string, now: () => number = Date.now): RecognitionResult | undefined {
  try {
    const msg = JSON.parse(text) as Record<string, unknown>;
    const action = msg.action ?? msg.msg_type;
    if (action === 'started') return undefined;
    if (action === 'error')
      throw new Error(typeof msg.desc === 'string' && msg.desc ? msg.desc : 'Xunfei Error');
    if (action !== 'result' && msg.res_type !== 'asr') return undefined;
    let data: Record<string, unknown> | undefined;
    try {
      data = parsed(msg.data);
    } catch (err) {
      console.warn('Parse Xunfei Error', err);
      return undefined;
    }
    const cn = data?.cn as { st?: XfyunSentence } | undefined;
    if (!cn?.st) return undefined;
    const st = cn.st;
    const type = String(st.type);
    if (type !== '0' && type !== '1') return undefined;
    const final = type === '0';
    const { text: words, role } = joinWords(st, final, '0');
    return {
      text: words,
      start: Number(st.bg),
      end: Number(st.ed),
      speaker: role as never,
      role: role as never,
      isEndOfStatement: final,
      timestamp: now(),
    };
  } catch (err) {
    console.warn('Parse Xunfei Error', err);
    return undefined;
  }
}
