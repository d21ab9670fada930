/*
 * Pins the conversions between control commands and meeting data: status words, identifier
 * parsing, share levels and text, list items and transcript segments. Tables pass values in and
 * compare the result, with no setup or shared state. The list item test also feeds a row's id and
 * key back into the identifier parser, because a listed meeting has to be reachable by a later
 * command.
 */
import { describe, expect, it } from 'vitest';
import { joinCode, meetingRef, serviceId } from '@shared/controlIds';
import { listItem, mapMeetingStatus, shareLevel, shareText } from './meetingRecords';
import { transcriptSegments } from './aiHandlers';

describe('status words', () => {
  // Numbers and strings meet through String(), so 0 and '0' give the same word. 'toString' must
  // end as "completed": a plain lookup would find the method inherited from Object.prototype,
  // which the own-property check avoids.
  it.each([
    [0, 'recording'],
    ['0', 'recording'],
    ['2', 'transcribing'],
    ['3', 'summarizing'],
    ['NO_START', 'not_started'],
    ['RECORDING', 'recording'],
    ['END', 'completed'],
    ['', 'completed'],
    [undefined, 'completed'],
    ['toString', 'completed'],
    ['paused', 'paused'],
  ])('%j → %s', (value, word) => expect(mapMeetingStatus(value)).toBe(word));
});

describe('identifiers', () => {
  // Ids end at 2147483647, the largest signed 32-bit integer. Text must be plain decimal: '01',
  // '1e3' and ' 1' are refused although Number() would convert them.
  it.each([
    [1, 1],
    ['2147483647', 2147483647],
    [2147483648, null],
    ['01', null],
    [0, null],
    [1.5, null],
    ['1e3', null],
    ['../1', null],
    [' 1', null],
  ])('service id %j → %j', (v, out) => expect(serviceId(v)).toBe(out));

  it('meeting keys are 1…64 of [0-9A-Za-z_-]; digit-only text is taken as an id or refused', () => {
    expect(meetingRef('mk_1-A')).toEqual({ kind: 'key', key: 'mk_1-A' });
    expect(meetingRef('12')).toEqual({ kind: 'id', id: 12 });
    expect(meetingRef(12)).toEqual({ kind: 'id', id: 12 });
    // '01' and '2147483648' fit the key alphabet, yet digit-only text that fails as an id must not
    // fall back to being a key.
    for (const bad of ['01', '2147483648', 'a/b', '..', 'x'.repeat(65), '', null, {}, -1, 0, 1.5, 2 ** 31])
      expect(meetingRef(bad)).toBeNull();
  });

  // 9007199254740991 is Number.MAX_SAFE_INTEGER; above it, different codes could round to the same
  // number.
  it.each([
    ['123456', '123456'],
    ['see https://host/join/987?x=1 now', '987'],
    [9007199254740991, '9007199254740991'],
    ['9007199254740992', null],
    [2 ** 53, null],
    ['12ab', null],
    ['https://host/join/12ab', null],
    [-1, null],
    ['0', null],
    ['012', null],
    [1.5, null],
  ])('join code %j → %j', (v, out) => expect(joinCode(v)).toBe(out));
});

describe('share level', () => {
  // Levels rank VIEW 0, EDIT 1, MANAGE 2, so MANAGE asked with own EDIT is 2 > 1 and gives null. A
  // missing own level has index -1 and refuses even the default VIEW.
  it.each([
    [undefined, 'MANAGE', 'VIEW'],
    ['EDIT', 'MANAGE', 'EDIT'],
    ['MANAGE', 'EDIT', null],
    ['VIEW', 'VIEW', 'VIEW'],
    ['ROOT', 'MANAGE', null],
    [undefined, undefined, null],
  ])('asked %j with own %j → %j', (asked, own, out) => expect(shareLevel(asked, own)).toBe(out));

  it('share text has the three lines', () => {
    expect(shareText('张三', '周会', '42').split('\n')).toEqual([
      '张三与您分享会议：周会',
      '会议ID：42',
      '复制会议ID，在"Pelaro"首页导入该会议',
    ]);
  });
});

describe('list items and transcript', () => {
  it('a local row is completed and localOnly; a service row maps its status and transcription', () => {
    expect(listItem({ id: 5, title: '', localOnly: true, createTime: 9, duration: 3 })).toEqual({
      id: 5,
      name: '未命名会议',
      status: 'completed',
      duration: 3,
      startedAt: 9,
      localOnly: true,
    });
    // a local id (its creation time) is no service id: the key is what get, open and export take
    const local = listItem({
      id: 1798631589616,
      title: '离线',
      localOnly: true,
      meetingKey: 'mya2t4og-krzf',
    });
    expect(local).toMatchObject({ id: 1798631589616, localOnly: true, meetingKey: 'mya2t4og-krzf' });
    // 1798631589616 is above the id limit of 2147483647, so the number alone cannot address this
    // meeting.
    expect(meetingRef(local.id)).toBeNull();
    expect(meetingRef(local.meetingKey)).toEqual({ kind: 'key', key: 'mya2t4og-krzf' });
    // once synced it is a service row under a new id: the same key tells it
    expect(listItem({ id: 3, title: '离线', meetingKey: 'mya2t4og-krzf' })).toMatchObject({
      id: 3,
      meetingKey: 'mya2t4og-krzf',
    });
    // Without createTime, startedAt falls back to startTime (4), and the missing duration becomes
    // 0.
    expect(
      listItem({
        id: 6,
        title: 'x',
        status: 'NO_START',
        startTime: 4,
        audioTransferStatus: 'SUCCESS',
        projectId: 2,
      }),
    ).toEqual({
      id: 6,
      name: 'x',
      projectId: 2,
      status: 'not_started',
      duration: 0,
      startedAt: 4,
      transcription: 'completed',
    });
  });

  // The blank sentence is dropped but still uses up its index, so the ids jump from seg-0 to
  // seg-2. A missing speaker gets the default name and a non-numeric start becomes 0.
  it('segments are the spoken sentences with speaker, text and time', () => {
    expect(
      transcriptSegments([
        { text: '大家好', speaker: '发言人1', start: 1200, showTime: '00:00:01' },
        { text: '  ', speaker: 'x', start: 5 },
        { text: '开始吧', start: 'bad' },
      ]),
    ).toEqual([
      { id: 'seg-0', speaker: '发言人1', text: '大家好', startTime: 1200, showTime: '00:00:01' },
      { id: 'seg-2', speaker: '发言人', text: '开始吧', startTime: 0 },
    ]);
  });
});
