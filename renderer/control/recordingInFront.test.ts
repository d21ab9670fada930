import { describe, expect, it } from 'vitest';
import { recordingInFront } from './recordingInFront';

describe('recordingInFront', () => {
  it.each([
    // the quick start's route page, recording or paused: in front
    ['/recordMeeting', 'recording', 'hidden', false, true],
    ['/recordMeeting', 'paused', 'hidden', false, true],
    ['/recordMeeting', 'initializing', 'hidden', false, true],
    // the same page handed to the floating window by its back icon
    ['/recordMeeting', 'recording', 'minimized', false, false],
    // the layout's page covers whatever route lies beneath it
    ['/home', 'recording', 'normal', false, true],
    ['/meetingEditor', 'paused', 'normal', false, true],
    ['/home', 'recording', 'minimized', false, false],
    // the end still saving keeps the page
    ['/home', 'idle', 'normal', true, true],
    ['/recordMeeting', 'idle', 'hidden', true, true],
    // nothing recorded: any route may go
    ['/recordMeeting', 'idle', 'hidden', false, false],
    ['/home', 'idle', 'normal', false, false],
    ['/home', 'idle', 'hidden', false, false],
  ])('%s, recorder %s, view %s, saving %s: %s', (path, recorderState, viewState, saving, front) => {
    expect(recordingInFront({ path, recorderState, viewState, saving })).toBe(front);
  });
});
