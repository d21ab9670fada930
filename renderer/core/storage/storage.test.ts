import { beforeEach, describe, expect, it } from 'vitest';
import { LStorage } from './LStorage';
import { dispatchWindowEvent } from './keys';

beforeEach(() => localStorage.clear());

describe('LStorage', () => {
  it('stores JSON text and reads values back; absent or non-JSON texts read as nothing', () => {
    LStorage.set('k', { a: [1, '二'] });
    expect(localStorage.getItem('k')).toBe('{"a":[1,"二"]}');
    expect(LStorage.get('k')).toEqual({ a: [1, '二'] });
    LStorage.set('s', 'tok');
    expect(localStorage.getItem('s')).toBe('"tok"');
    localStorage.setItem('plain', 'not json');
    expect(LStorage.get('plain')).toBeUndefined();
    expect(LStorage.get('missing')).toBeUndefined();
    LStorage.delete('k');
    expect(localStorage.getItem('k')).toBeNull();
  });

  it('sends page events with their detail to listeners of the same window', () => {
    const seen: unknown[] = [];
    const on = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener('offlineMeetingSynced', on);
    dispatchWindowEvent('offlineMeetingSynced', { meetingKey: 'k', meetingId: 9 });
    window.removeEventListener('offlineMeetingSynced', on);
    expect(seen).toEqual([{ meetingKey: 'k', meetingId: 9 }]);
  });
});
