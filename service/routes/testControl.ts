// Test-control routes: registered only when the service runs with the test setting.
import {
  isServiceId,
  testControlRoutes as t,
  type AiGenerateContentVo,
  type FaultRule,
  type TestMeetingInput,
  type TestUserInput,
} from '../../shared/serviceContract';
import { badRequest, notFound } from '../envelope';
import { MEETING_PERMISSIONS, type MeetingPermission } from '../meetings';
import { isLevel, LibraryStore } from '../library';
import { AiContentStore } from '../aiContents';
import { ObjectStore } from '../objectStore';
import { sentenceList } from '../sentences';
import { defineExtraRoute, type ServiceArea, type ServiceDeps } from '../server';

/**
 * Turns null, lists and plain values into an empty object, so the handlers can read fields without
 * a null check and a missing field fails in its own check.
 */
const record = (body: unknown): Record<string, unknown> =>
  body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};

/**
 * The assertion is for the compiler only: the routes using this need deps that carry
 * `testControl`, or the call on it throws.
 */
const control = (deps: ServiceDeps) => deps.testControl!;

export const testControlArea: ServiceArea = {
  name: 'test-control',
  routes: [
    defineExtraRoute(t.login, ({ body, deps }) => {
      const input = record(body) as TestUserInput;
      // Logins without a usable phone all fall back to the same number and so reach the same
      // account.
      const phone = typeof input.phone === 'string' && input.phone ? input.phone : '13800000000';
      // An existing account is used as it is; the other fields of the input count only when one is
      // created. `phone` comes last so that the fallback replaces an empty or wrong-typed value.
      const user = deps.users.findByPhone(phone) ?? deps.users.create({ ...input, phone });
      return deps.users.signIn(user.id);
    }),
    defineExtraRoute(t.createUser, ({ body, deps }) => deps.users.create(record(body) as TestUserInput)),
    defineExtraRoute(
      t.createMeeting,
      async ({ body, deps }) => {
        const input = record(body) as unknown as TestMeetingInput;
        // The owner, the members and the transcript are all looked at before anything is created,
        // so a refused body leaves no half-made meeting behind.
        if (!Number.isInteger(input.userId) || !deps.users.get(input.userId)) throw badRequest('userId 无效');
        const members = Array.isArray(input.members) ? input.members : [];
        for (const m of members)
          if (!Number.isInteger(m?.userId) || !deps.users.get(m.userId) || !isLevel(m.permission))
            throw badRequest('members 无效');
        // Missing and empty differ: undefined leaves the transcript columns alone, while an empty
        // list is truthy and is stored as `[]`.
        const speech = input.speechContents === undefined ? undefined : sentenceList(input.speechContents);
        const items = Array.isArray(input.aiGenerateContentVos) ? input.aiGenerateContentVos : [];
        const meeting = deps.meetings.create(input);
        const library = new LibraryStore(deps.db, deps.now);
        for (const m of members) library.addMember(meeting.id, m.userId, m.permission);
        // A meeting given a transcript is set to FINISH unless the input names a status of its
        // own.
        if (speech)
          deps.db
            .prepare('UPDATE meetings SET speech_contents = ?, status = ? WHERE id = ?')
            .run(JSON.stringify(speech), input.status ?? 'FINISH', meeting.id);
        const ai = new AiContentStore(deps.db, deps.now);
        for (const item of items) ai.add(meeting.id, record(item) as Omit<AiGenerateContentVo, 'id'>);
        // Base64 makes data a third larger, so the 32 MiB body limit leaves room for a recording
        // of somewhat under 24 MiB.
        if (typeof input.audioBase64 === 'string' && input.audioBase64) {
          // The object is stored first and the row updated after, so the meeting doesn't point to
          // audio that failed to be written.
          const obj = await deps.objects.put(Buffer.from(input.audioBase64, 'base64'), 'audio/webm');
          deps.db
            .prepare('UPDATE meetings SET audio_url = ?, audio_size = ? WHERE id = ?')
            .run(ObjectStore.pathOf(obj.key), obj.size, meeting.id);
        }
        // Read again, because `meeting` was taken before the transcript, status and audio were
        // written by the updates above.
        return deps.meetings.get(meeting.id);
      },
      { maxBody: 32 * 1024 * 1024 },
    ),
    defineExtraRoute(t.shareMeeting, ({ ids, body, deps }) => {
      const input = record(body);
      if (!deps.meetings.get(ids.meetingId)) throw notFound('会议不存在');
      if (!isServiceId(input.userId) || !deps.users.get(input.userId)) throw badRequest('userId 无效');
      const permission = input.permission as MeetingPermission;
      // The cast above proves nothing at run time; this lookup is the actual check, and it also
      // refuses a missing permission.
      if (!MEETING_PERMISSIONS.includes(permission)) throw badRequest('permission 无效');
      deps.meetings.share(ids.meetingId, input.userId, permission);
      return null;
    }),
    defineExtraRoute(t.addFault, ({ body, deps }) => {
      const rule = record(body) as unknown as FaultRule;
      if (typeof rule.path !== 'string' || !rule.path) throw badRequest('path 必填');
      control(deps).addFault(rule);
      return null;
    }),
    defineExtraRoute(t.clearFaults, ({ deps }) => {
      control(deps).clearFaults();
      return null;
    }),
    defineExtraRoute(t.requests, ({ deps }) => control(deps).requests()),
    defineExtraRoute(t.clearRequests, ({ deps }) => {
      control(deps).clearRequests();
      return null;
    }),
    defineExtraRoute(t.revokeTokens, ({ ids, deps }) => {
      // Makes an unknown user a not-found answer, which a count of revoked tokens alone would not
      // show.
      if (!deps.users.get(ids.userId)) throw notFound('用户不存在');
      return { revoked: deps.users.revokeAll(ids.userId) };
    }),
  ],
};
