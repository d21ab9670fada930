/** Byte, hexadecimal and Base64 conversions. */
export class ByteUtil {
  static bytesToHex(bytes: Uint8Array): string {
    if (!bytes || bytes.length === 0) throw new Error('空字节数组');
    let s = '';
    // The padding keeps two digits per byte, without which hexToBytes could not split the text
    // again: [10, 255] gives 0aff, not aff.
    for (const b of bytes) s += b.toString(16).padStart(2, '0');
    return s;
  }

  /** At least two bytes of hex digits; a single byte is refused. */
  static hexToBytes(text: string): Uint8Array {
    const hex = String(text).toLowerCase();
    if (hex.length < 4 || hex.length % 2 !== 0 || !/^[0-9a-f]+$/.test(hex)) {
      throw new Error(`无效hex 字符串: ${hex}`);
    }
    const out = new Uint8Array(hex.length / 2);
    // The checks above leave only whole pairs of hex digits, so parseInt can't yield NaN: "0AFF"
    // gives [10, 255].
    for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
    return out;
  }

  static async bytesToBase64DataUrl(bytes: Uint8Array, type = 'application/octet-stream'): Promise<string> {
    let binary = '';
    // The spread passes each byte as an argument, and engines limit how many a call may take,
    // hence the pieces. They are joined before btoa runs, so padding appears only at the end.
    const step = 0x8000;
    for (let i = 0; i < bytes.length; i += step) {
      binary += String.fromCharCode(...bytes.subarray(i, i + step));
    }
    return `data:${type};base64,${btoa(binary)}`;
  }

  /** Reads a data URL or any readable address, reporting progress when the length is known. */
  static async dataUrlToBytes(
    address: string,
    progress?: (received: number, total: number) => void,
  ): Promise<Uint8Array> {
    const res = await fetch(address);
    const header = res.headers.get('content-length');
    // Number(null) would be 0 and pass for a known length, so a missing header is made NaN.
    const total = header === null ? NaN : Number(header);
    if (!Number.isFinite(total) || !res.body) {
      const all = new Uint8Array(await res.arrayBuffer());
      progress?.(all.length, all.length);
      return all;
    }
    const reader = res.body.getReader();
    const parts: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      received += value.length;
      progress?.(received, total);
    }
    // Sized by what arrived, not by the header: for a compressed response the header counts
    // encoded bytes while the reader yields decoded ones.
    const out = new Uint8Array(received);
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }

  static async bytesToBase64(bytes: Uint8Array): Promise<string> {
    // Must match the default type of bytesToBase64DataUrl, or the check below throws.
    const prefix = 'data:application/octet-stream;base64,';
    const url = await ByteUtil.bytesToBase64DataUrl(bytes);
    if (!url.startsWith(prefix)) throw new Error('Invalid data url');
    return url.slice(prefix.length);
  }

  /**
   * Decoding is left to fetch, so malformed Base64 rejects the promise instead of throwing at the
   * call.
   */
  static base64ToBytes(text: string): Promise<Uint8Array> {
    return ByteUtil.dataUrlToBytes(`data:application/octet-stream;base64,${text}`);
  }
}
