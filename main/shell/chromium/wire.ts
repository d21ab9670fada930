// Values between a page and the host over the host's own protocol session, whose binding carries one string.
// JSON alone would turn bytes into objects, undefined into null and dates into text; these two functions keep
// what the page's messages carry (bytes above all: audio and files go this way) as the driver's own format did.
// Both run in the page too (their source goes into the page script): they use nothing from outside.

/** A JSON-safe copy of `value`; members JSON can't carry are tagged under "#". */
export function packValue(value: unknown): unknown {
  const B64 = (bytes: Uint8Array): string => {
    const own = (bytes as unknown as { toBase64?: () => string }).toBase64;
    if (typeof own === 'function') return own.call(bytes);
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
    return btoa(s);
  };
  const pack = (v: unknown, depth: number): unknown => {
    if (depth > 64) throw new Error('value too deep to send');
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
    if (typeof v === 'number')
      return Number.isFinite(v) && !Object.is(v, -0) ? v : { '#': 'n', v: String(v === 0 ? '-0' : v) };
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') return { '#': 'u' };
    if (typeof v === 'bigint') return { '#': 'i', v: v.toString() };
    if (v instanceof Date) return { '#': 'd', v: v.getTime() };
    if (v instanceof ArrayBuffer) return { '#': 'b', k: 'ArrayBuffer', v: B64(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v)) {
      const bytes = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      return { '#': 'b', k: v.constructor.name, v: B64(bytes) };
    }
    if (v instanceof Error) return { '#': 'e', n: v.name, m: v.message, s: v.stack ?? '' };
    if (Array.isArray(v)) {
      const out: unknown[] = [];
      for (let i = 0; i < v.length; i++) out.push(pack(v[i], depth + 1));
      return out;
    }
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v as object)) {
      let member: unknown;
      try {
        member = (v as Record<string, unknown>)[k];
      } catch {
        continue;
      }
      out[k] = pack(member, depth + 1);
    }
    // an object of the page's own with a "#" member is wrapped, so it is never read as a tag
    return '#' in out ? { '#': 'o', v: out } : out;
  };
  return pack(value, 0);
}

/**
 * False when the JSON text of a message holds no tag (no "#" member anywhere): what JSON gives back is then
 * the value as sent, and `unpackValue` needn't walk it.
 */
export function mayHoldTags(json: string): boolean {
  return json.includes('"#"');
}

/** The value `packValue` was given (bytes as the typed array they were, ArrayBuffer as one). */
export function unpackValue(value: unknown): unknown {
  const bytesOf = (s: string): Uint8Array => {
    const node = (globalThis as { Buffer?: { from(s: string, e: string): Uint8Array } }).Buffer;
    if (node) {
      const b = node.from(s, 'base64');
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    }
    const text = atob(s);
    const out = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
    return out;
  };
  const views: Record<string, new (b: ArrayBuffer) => unknown> = {
    Int8Array,
    Uint8ClampedArray,
    Int16Array,
    Uint16Array,
    Int32Array,
    Uint32Array,
    Float32Array,
    Float64Array,
    BigInt64Array,
    BigUint64Array,
    DataView,
  };
  const unpack = (v: unknown, depth: number): unknown => {
    if (depth > 66 || v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map((x) => unpack(x, depth + 1));
    const o = v as Record<string, unknown>;
    const members = (m: Record<string, unknown>) => {
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(m)) out[k] = unpack(m[k], depth + 1);
      return out;
    };
    switch ('#' in o ? o['#'] : null) {
      case null:
        return members(o);
      case 'o':
        return members((o.v ?? {}) as Record<string, unknown>);
      case 'u':
        return undefined;
      case 'n':
        return o.v === '-0' ? -0 : Number(o.v);
      case 'i':
        return BigInt(String(o.v));
      case 'd':
        return new Date(Number(o.v));
      case 'e': {
        const e = new Error(String(o.m ?? ''));
        e.name = String(o.n ?? 'Error');
        e.stack = String(o.s ?? '');
        return e;
      }
      case 'b': {
        const bytes = bytesOf(String(o.v ?? ''));
        if (o.k === 'Uint8Array' || typeof o.k !== 'string') return bytes;
        // a fresh buffer of its own: the other views need their alignment
        const buffer = bytes.slice().buffer;
        if (o.k === 'ArrayBuffer') return buffer;
        const View = Object.prototype.hasOwnProperty.call(views, o.k) ? views[o.k] : null;
        return View ? new View(buffer) : bytes;
      }
      default:
        return members(o);
    }
  };
  return unpack(value, 0);
}
