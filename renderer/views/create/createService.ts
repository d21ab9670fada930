// The create flow's requests to the meeting service: one set for the create screen and the quick start.
import { fetchUtil } from '@/core/http';
import type { CreateDeps } from './createFlow';

export const createService: CreateDeps['service'] = {
  create: async (body) => (await fetchUtil.call('createMeeting', { body })).data?.data ?? undefined,
  update: async (id, body) =>
    (await fetchUtil.call('updateMeeting', { params: { path: { meetingId: id } }, body })).data?.data ??
    undefined,
  reportEnd: (id) =>
    fetchUtil.call('recordingUpdate', {
      params: { query: { meetingId: id, recordingStatus: 'END' } },
    }),
};
