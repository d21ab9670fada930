// The file-name form of a meeting title, shared by every export: no character a file system refuses, no
// reserved device name, never empty, at most 200 UTF-8 bytes cut between whole characters.
const MAX_BYTES = 200;
const EMPTY_NAME = '会议';
// eslint-disable-next-line no-control-regex
const REFUSED = /[\\/:*?"<>|\u0000-\u001f\u007f-\u009f]/g;
// the host also reads a name percent-decoded: "%2F" must not become a separator there
const ESCAPE = /%(?=[0-9a-fA-F]{2})/g;
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

const trimEnd = (s: string) => s.replace(/[. ]+$/, '');

function capBytes(s: string, max: number): string {
  const enc = new TextEncoder();
  let out = '';
  let bytes = 0;
  for (const ch of s) {
    const n = enc.encode(ch).length;
    if (bytes + n > max) break;
    out += ch;
    bytes += n;
  }
  return out;
}

export function safeTitle(title: unknown): string {
  let name = typeof title === 'string' ? title : '';
  name = trimEnd(name.replace(REFUSED, '_').replace(ESCAPE, '_'));
  const dot = name.indexOf('.');
  const stem = dot < 0 ? name : name.slice(0, dot);
  if (RESERVED.test(stem.trim())) name = `${stem}_${dot < 0 ? '' : name.slice(dot)}`;
  name = trimEnd(capBytes(name, MAX_BYTES));
  return name.trim() === '' ? EMPTY_NAME : name;
}
