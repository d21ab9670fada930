// STOMP 1.2 frames over a WebSocket: a reader that takes the bytes of one connection as they come (frames may
// span or share WebSocket messages, heart-beats are bare end-of-lines) and a writer.

export interface StompFrame {
  /**
   * Upper-case letters only when it comes from StompReader, which refuses anything else.
   */
  command: string;
  /**
   * Already unescaped when read, except for CONNECT and CONNECTED; a repeated name keeps its first
   * value.
   */
  headers: Record<string, string>;
  body: Buffer;
}

const NUL = 0;
const LF = 0x0a;
const CR = 0x0d;

/** Frames bigger than this end the connection. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;

/**
 * Thrown out of push for malformed or oversized input; frames already read in that same push are
 * lost with it.
 */
export class StompFrameError extends Error {}

function unescapeHeader(text: string): string {
  // One pass from left to right, so an escaped backslash followed by n gives a backslash and an n,
  // not a line feed.
  return text.replace(/\\(.)/g, (_m, c: string) => {
    switch (c) {
      case 'r':
        return '\r';
      case 'n':
        return '\n';
      case 'c':
        return ':';
      case '\\':
        return '\\';
      default:
        throw new StompFrameError(`无效的转义字符 \\${c}`);
    }
  });
}

function escapeHeader(text: string): string {
  // Backslashes go first: done later, the ones added for CR, LF and colon would be doubled too.
  return text.replace(/\\/g, '\\\\').replace(/\r/g, '\\r').replace(/\n/g, '\\n').replace(/:/g, '\\c');
}

export class StompReader {
  /**
   * Bytes received but not yet consumed. It may be a view of the caller's buffer, so a buffer
   * handed to push must not be overwritten afterwards.
   */
  private pending: Buffer = Buffer.alloc(0);

  /** Appends bytes; answers the complete frames and how many heart-beats came with them. */
  push(data: Buffer): { frames: StompFrame[]; heartbeats: number } {
    this.pending = this.pending.length ? Buffer.concat([this.pending, data]) : data;
    const frames: StompFrame[] = [];
    let heartbeats = 0;
    for (;;) {
      let start = 0;
      // End-of-lines count as heart-beats only here, between frames. A CR at the very end of the
      // bytes is left in place until the next push shows whether an LF follows.
      while (start < this.pending.length) {
        const b = this.pending[start];
        if (b === LF) {
          heartbeats++;
          start++;
        } else if (b === CR && this.pending[start + 1] === LF) {
          heartbeats++;
          start += 2;
        } else break;
      }
      // Counted heart-beats are dropped before the frame is tried, so an incomplete frame doesn't
      // make the next push count them again.
      this.pending = this.pending.subarray(start);
      if (this.pending.length === 0) break;
      const frame = this.readFrame();
      if (!frame) break;
      frames.push(frame);
    }
    // Checked after the loop, so it measures just the unfinished remainder, not the frames already
    // taken out.
    if (this.pending.length > MAX_FRAME_BYTES) throw new StompFrameError('帧过大');
    return { frames, heartbeats };
  }

  /**
   * Takes one frame off the front of pending. While the frame is incomplete it answers undefined
   * and leaves pending untouched, so the next push parses it again from its first byte.
   */
  private readFrame(): StompFrame | undefined {
    const buf = this.pending;
    // headers end at the first empty line
    let headerEnd = -1;
    let bodyStart = -1;
    for (let i = 0; i < buf.length; i++) {
      if (buf[i] !== LF) continue;
      // For "SEND\na:b\n\nhi" the match is at i = 8, giving headerEnd 8 and bodyStart 10.
      if (buf[i + 1] === LF) {
        headerEnd = i;
        bodyStart = i + 2;
        break;
      }
      // With CRLF lines the cut falls after the last header's CR, which is stripped when the lines
      // are split below.
      if (buf[i + 1] === CR && buf[i + 2] === LF) {
        headerEnd = i;
        bodyStart = i + 3;
        break;
      }
    }
    if (headerEnd < 0) return undefined;
    const lines = buf
      .subarray(0, headerEnd)
      .toString('utf8')
      .split('\n')
      .map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
    const command = lines[0];
    if (!/^[A-Z]+$/.test(command)) throw new StompFrameError('无效的帧');
    // CONNECT frames carry their headers unescaped
    const raw = command === 'CONNECT' || command === 'CONNECTED';
    const headers: Record<string, string> = {};
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      // Refuses a missing colon and an empty name; an empty value is allowed, and later colons
      // belong to the value.
      if (colon <= 0) throw new StompFrameError('无效的帧头');
      const name = raw ? line.slice(0, colon) : unescapeHeader(line.slice(0, colon));
      // the first of repeated headers counts
      if (name in headers) continue;
      headers[name] = raw ? line.slice(colon + 1) : unescapeHeader(line.slice(colon + 1));
    }
    let bodyEnd: number;
    const lengthText = headers['content-length'];
    if (lengthText !== undefined) {
      // Digits only, so the number can't be negative or fractional; one too long for a number
      // becomes Infinity and fails the limit below.
      if (!/^\d+$/.test(lengthText)) throw new StompFrameError('无效的 content-length');
      const length = Number(lengthText);
      // Refused on the header alone, before the body has to be buffered.
      if (length > MAX_FRAME_BYTES) throw new StompFrameError('帧过大');
      bodyEnd = bodyStart + length;
      // The extra byte is the closing NUL: with bodyStart 10 and length 2, 13 bytes must be there.
      if (buf.length < bodyEnd + 1) return undefined;
      if (buf[bodyEnd] !== NUL) throw new StompFrameError('帧未以 NUL 结束');
    } else {
      bodyEnd = buf.indexOf(NUL, bodyStart);
      if (bodyEnd < 0) return undefined;
    }
    // A copy, so the frame neither shares nor keeps alive the connection's buffer.
    const body = Buffer.from(buf.subarray(bodyStart, bodyEnd));
    this.pending = buf.subarray(bodyEnd + 1);
    return { command, headers, body };
  }
}

export function encodeFrame(
  command: string,
  headers: Record<string, string>,
  body: Buffer | string = '',
): Buffer {
  // Converted first because content-length counts bytes, not characters.
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const raw = command === 'CONNECTED';
  const lines = [command];
  // The computed content-length is spread last and so replaces one given by the caller.
  for (const [k, v] of Object.entries({ ...headers, 'content-length': String(bytes.length) })) {
    lines.push(raw ? `${k}:${v}` : `${escapeHeader(k)}:${escapeHeader(v)}`);
  }
  return Buffer.concat([Buffer.from(lines.join('\n') + '\n\n', 'utf8'), bytes, Buffer.from([NUL])]);
}

/** The periods (ms) of a connection's heart-beats: what the server sends, and what it expects to hear. */
export function negotiateHeartbeat(
  clientHeader: string | undefined,
  server: { send: number; expect: number },
): { send: number; expect: number } {
  // The client's first number is what it can send, the second what it wants to hear; each is
  // paired with the server's opposite direction.
  const [cx, cy] = (clientHeader ?? '0,0').split(',').map((v) => Number(v.trim()));
  const ok = (n: number) => Number.isFinite(n) && n >= 0;
  const clientSends = ok(cx) ? cx : 0;
  const clientWants = ok(cy) ? cy : 0;
  // A zero on either side turns that direction off, otherwise the longer period wins: "6000,0"
  // against 4000 both ways gives send 0 and expect 6000.
  return {
    send: clientWants && server.send ? Math.max(clientWants, server.send) : 0,
    expect: clientSends && server.expect ? Math.max(clientSends, server.expect) : 0,
  };
}
