// The identifiers a control command may carry, checked before anything reaches the meeting service.

export const INVALID_ID_MESSAGE = '会议ID无效';

/** A service meeting id: a whole number 1…2147483647, given as a number or as plain decimal text. */
export function serviceId(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^[1-9][0-9]{0,9}$/.test(value)) n = Number(value);
  else return null;
  return Number.isInteger(n) && n >= 1 && n <= 2147483647 ? n : null;
}

/** A meeting key of the local journal. */
export function meetingKey(value: unknown): string | null {
  return typeof value === 'string' && /^[0-9A-Za-z_-]{1,64}$/.test(value) ? value : null;
}

/** A service id or a meeting key, as the commands that read one meeting take it. */
export function meetingRef(value: unknown): { kind: 'id'; id: number } | { kind: 'key'; key: string } | null {
  const id = serviceId(value);
  if (id !== null) return { kind: 'id', id };
  // a number is only ever an id: -1 or 2^31 is a wrong one, not a key
  if (typeof value === 'number') return null;
  // "01" or "2147483648" are neither a service id nor taken as a key: they look like a mistyped id
  if (typeof value === 'string' && /^[0-9]+$/.test(value)) return null;
  const key = meetingKey(value);
  return key === null ? null : { kind: 'key', key };
}

/** A join code, bare or inside a join link ("…/join/123456"): a whole number up to 2^53−1. */
export function joinCode(value: unknown): string | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value < 1) return null;
    text = String(value);
  } else if (typeof value === 'string') {
    const trimmed = value.trim();
    const inLink = /\/join\/([^/?#\s]+)/.exec(trimmed);
    text = inLink ? inLink[1] : trimmed;
  } else return null;
  // invite codes are whole numbers from 1, written without leading zeros
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return null;
  return Number.isSafeInteger(Number(text)) ? text : null;
}
