/*
 * Runs topBarView on a table of inputs and compares the complete result, so an extra or wrong
 * field in the view fails the row.
 */
import { describe, expect, it } from 'vitest';
import { AI_NOTICE_TEXT, topBarView } from './topBar';

describe('topBarView', () => {
  const url = 'https://tavrel.example/p/1';
  // Expected values stand in the order title, showProject, showSync, syncTooltip, syncDisabled.
  // The last row has both a stage and a project link, which shows that the stage wins the tooltip
  // while the project stays visible.
  it.each([
    ['nothing given', {}, [AI_NOTICE_TEXT, false, false, '导入到Tavrel', false]],
    ['an empty title', { title: '' }, [AI_NOTICE_TEXT, false, false, '导入到Tavrel', false]],
    ['a title', { title: '说明' }, ['说明', false, false, '导入到Tavrel', false]],
    [
      'a viewer of a synced meeting',
      { syncedProjectUrl: url },
      [AI_NOTICE_TEXT, true, false, '更新到Tavrel', false],
    ],
    ['sync, not yet synced', { showSyncButton: true }, [AI_NOTICE_TEXT, false, true, '导入到Tavrel', false]],
    [
      'sync of a synced meeting',
      { showSyncButton: true, syncedProjectUrl: url },
      [AI_NOTICE_TEXT, true, true, '更新到Tavrel', false],
    ],
    [
      'syncing without a stage',
      { showSyncButton: true, isSyncing: true },
      [AI_NOTICE_TEXT, false, true, '导入中...', true],
    ],
    [
      'syncing a stage',
      { showSyncButton: true, isSyncing: true, syncStage: '正在同步音频', syncedProjectUrl: url },
      [AI_NOTICE_TEXT, true, true, '正在同步音频', true],
    ],
  ])('%s', (_name, inputs, [title, showProject, showSync, syncTooltip, syncDisabled]) => {
    expect(topBarView(inputs)).toEqual({ title, showProject, showSync, syncTooltip, syncDisabled });
  });
});
