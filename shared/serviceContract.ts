// The meeting service's contract: every route the pages call, with its method, path template, who may call it,
// which path placeholders are numeric ids, and the shapes of query, body and answer payload.
// The page layer's request table (`fetchUtil` callers) and the local service (`service/routes/*`) both import
// this file, so a route can't exist on one side only or drift in its fields.
//
// Adding a route: add one entry to `serviceRoutes` (key = a short camelCase name) and, if it has a typed
// payload, one entry with the same key to `ServiceRouteTypes`. The service then registers a handler with
// `defineRoute(serviceRoutes.<key>, handler)` in its own file under `service/routes/`.
// Pure data and types only: no DOM, no Node, no imports but its own parts, so both sides can load it.

import type { MeetingSyncByIdRequest, MeetingSyncByKeyRequest, MeetingSyncVo } from './meetingSyncContract';

export type * from './meetingSyncContract';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Who may call a route: anyone, a signed-in user (bearer token), or only a service started for tests. */
export type RouteAccess = 'public' | 'user' | 'test';

/** The JSON body of every service answer. */
export interface ResponseEnvelope<T = unknown> {
  code: number;
  status: number;
  msg: string;
  data: T;
}

/** Envelope `code` and `status` values that callers tell apart. */
export const EnvelopeCode = {
  OK: 200,
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  NOT_FOUND: 404,
  SERVER_ERROR: 500,
} as const;
export const EnvelopeStatus = {
  OK: 0,
  /** The sign-in is no longer valid. */
  AUTH_EXPIRED: 401,
  /** The account has been disabled. */
  ACCOUNT_DISABLED: 10023,
  /** The account is in a meeting on another device. */
  ACCOUNT_IN_MEETING: 10020,
  BAD_REQUEST: 400,
  NOT_FOUND: 404,
  FORBIDDEN: 403,
  SERVER_ERROR: 500,
  /** Joining one's own meeting. */
  JOIN_OWN_MEETING: 1,
  /** Joining a meeting one is already in. */
  JOIN_ALREADY_MEMBER: 2,
  /** The invite code has expired. */
  INVITE_EXPIRED: 10100,
} as const;

export interface RouteDef {
  readonly method: HttpMethod;
  /** Path template under the service base, placeholders as "{name}". */
  readonly path: string;
  readonly access: RouteAccess;
  /** Placeholders that must be whole numbers; a call with anything else is refused before sending. */
  readonly ids?: readonly string[];
  /** The answer is not an envelope (bytes, a file). Default false. */
  readonly raw?: boolean;
}

/** Service ids (meetings, projects, users, recycle-bin entries) are whole numbers 1…2147483647. */
export const MAX_SERVICE_ID = 2147483647;

/** Whether a value taken from outside is a service id: a number, not a text or a boolean. */
export function isServiceId(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= MAX_SERVICE_ID;
}

// ---- shared records ----

/** The user as the service describes it. */
export interface UsersVo {
  id: number;
  username: string;
  avatar?: string;
  phone?: string;
  createTime?: string | number;
  enableUploadAudio?: boolean;
  userRole?: string | number;
  status?: string | number;
}

/** The data of every successful sign-in answer. */
export interface LoginVo extends UsersVo {
  token: { access_token: string };
  hasSyncMeeting?: boolean;
  isBinded?: boolean;
}

/** One meeting whose audio the service keeps, as the cloud-recordings panel lists it. */
export interface MeetingAudioVo {
  id: number;
  title: string;
  /** Start of the meeting, ms since 1970. */
  startTime: number;
  /** Seconds. */
  duration: number;
  /** Bytes of the stored audio object. */
  audioSize: number;
  /** Address of the stored audio object, served without sign-in. */
  qiniuUrl: string;
}

/** Largest avatar picture the service takes (3 MB). */
export const MAX_AVATAR_BYTES = 3 * 1024 * 1024;
/** Width units of a user name: a character whose first UTF-16 unit is above 255 counts 2, any other 1. */
export const MAX_USERNAME_WIDTH = 16;

/** One row of the current-version answer. */
export interface AppVersionVo {
  osType: 'MAC' | 'WINDOWS' | 'LINUX';
  version: string;
}

/** The live-upload token: where the broker is, its passcode, and the topic of the recording's audio. */
export interface MqTokenVo {
  url: string;
  mqToken: string;
  meetingInfoTopicName: string;
}

/** A user's right on a meeting, lowest first. */
export type MeetingPermission = 'VIEW' | 'EDIT' | 'MANAGE';
export type MeetingType = 'NORMAL' | 'DEVELOP';
export type FounderEnum = 'ALL' | 'ME' | 'JOIN';
export type SortDirection = 'ASC' | 'DESC';

/** One meeting as a list row; every field but `id` may be missing. */
export interface MeetingVo {
  id: number;
  meetingKey?: string;
  title?: string;
  agenda?: string;
  summary?: string;
  keyword?: string;
  createTime?: number;
  startTime?: number;
  duration?: number;
  type?: MeetingType | (string & {});
  status?: string;
  audioTransferStatus?: 'SUCCESS' | 'FAIL' | (string & {});
  permissions?: MeetingPermission | (string & {});
  userName?: string;
  avatar?: string;
  creatorId?: number;
  userId?: number;
  projectId?: number;
}

/** A paged meeting answer; only `content` is read. */
export interface MeetingPage {
  content?: MeetingVo[];
}

export interface MeetingListQuery {
  direction: SortDirection;
  founderEnum: FounderEnum;
  name: string;
  page: number;
  size: number;
}

export interface MeetingSearchQuery {
  page: number;
  size: number;
  title?: string;
  searchType?: 'NAME' | 'ID';
}

/** One AI-generated content item of a meeting or a project. */
export interface AiGenerateContentVo {
  /** A number written as text is accepted. */
  id?: number | string;
  /** A `SummaryType`; "KEYWORD" marks a keyword item. */
  type?: string;
  /** The item's title, such as "关键词", "会议概要" or "会议记录". */
  typeName?: string;
  content?: string;
  /** "SUCCESS" once the content is complete; any other value means not ready. */
  status?: string;
  templateId?: number;
  templateName?: string;
}

/** One project as the service keeps it for the user. */
export interface ProjectVo {
  id: number;
  projectName?: string;
  /** ms since the epoch. */
  createTime?: number;
  userName?: string;
  avatar?: string;
  groupId?: string | number;
  aiGenerateContentVos?: AiGenerateContentVo[];
}

/** A paged project answer; only `content` is read. */
export interface ProjectPage {
  content?: ProjectVo[];
}

export interface ProjectListQuery {
  direction: SortDirection;
  founderEnum: FounderEnum;
  projectName: string;
  page: number;
  size: number;
}

/** What a recycle-bin entry holds: "PROJECT", or a meeting. */
export type RecycleBusinessType = 'MEETING' | 'PROJECT';

/** One recycle-bin entry. */
export interface RecycleBinItemVo {
  id: number;
  title?: string;
  businessType?: RecycleBusinessType | (string & {});
  /** ms since the epoch. */
  deleteTime?: number;
  /** Whole days since the deletion. */
  days?: number;
}

export interface RecycleBinPage {
  content?: RecycleBinItemVo[];
}

export interface RecycleBinQuery {
  meetingName: string;
  /** ms of the first day's local start; absent without a range. */
  startTime?: number;
  /** ms of the last day's local end. */
  endTime?: number;
  page: number;
  size: number;
}

/** Status reports of a recording. */
export type RecordingStatus = 'START' | 'PAUSE' | 'CONTINUE' | 'END' | 'TRANSFER';

export interface MeetingCreateBody {
  isSave: boolean;
  title: string;
  agenda: string;
  groupId: number;
  projectId: number;
}

/** One meeting as the create, update and read routes answer it. */
export interface MeetingDetailVo {
  id: number;
  meetingKey: string;
  title: string;
  agenda: string;
  /** Whole seconds. */
  duration: number;
  status: string;
  recordingStatus?: string;
  createTime: number;
  updateTime: number;
  projectId?: number;
  groupId?: number;
  creator: { id: number; username: string; avatar: string };
  // the read route answers the meeting's whole content too
  startTime?: number;
  /** A plain summary, the fallback when no sectioned one has content. */
  summary?: string;
  /** Where the pages play the audio; only once the recording's upload has been joined whole. */
  fullAudioUrl?: string;
  /** The audio object's address, for the host's note-product sync. */
  qiniuUrl?: string;
  audioSize?: number;
  speechContents?: Record<string, unknown>[];
  aiGenerateContentVos?: AiGenerateContentVo[];
  tavrelSync?: { syncStatus?: string; projectUrl?: string; projectId?: number | string };
}

// ---- meeting detail: summaries ----

/** Kinds of stored AI content; the default wherever a type is missing is "TEMPLATE_SUMMARY". */
export const SUMMARY_TYPES = ['TEMPLATE_SUMMARY', 'SUMMARY', 'KEYWORD'] as const;
export type SummaryType = (typeof SUMMARY_TYPES)[number];

/** The summary socket under the service's WebSocket base. */
export const SUMMARY_CUSTOM_SOCKET_PATH = '/meeting-api-wss/summary-custom';

/**
 * The client's one message on the summary socket. The service takes the user from `token` (the access
 * token), never from `userId`; an empty `prompt` asks for the meeting's default summary, which is stored.
 */
export interface SummaryCustomRequest {
  meetingId: number;
  userId: number;
  prompt: string;
  token: string;
}

/**
 * Each message of the summary socket: `status` other than 0 is a failure (10100: the template no longer
 * exists); `content` is the next piece of the stream `type`; an empty `content` with a `type` ends it.
 */
export interface SummaryStreamFrame {
  status?: number | string;
  msg?: string;
  type?: string;
  content?: string;
}

/** One stored message of a meeting's AI assistant chat. */
export interface SummaryChatVo {
  id: number;
  meetingId: number;
  userId: number;
  /** On an answer: the user message it answers. */
  parentId?: number;
  content: string;
  role: 'user' | 'ai';
  /** ms since the epoch. */
  createTime: number;
  isSummary: boolean;
  isAccepted: boolean;
  prompt?: string;
}

/** A page of the chat, oldest first; `nextCursor` is the `beforeId` of the next older page. */
export interface SummaryChatPage {
  list: SummaryChatVo[];
  hasMore: boolean;
  nextCursor: number | null;
}

/** A new message; `userId` and `meetingId` are the token's and the path's, whatever the body says. */
export interface SummaryChatCreateBody {
  meetingId?: number;
  userId?: number;
  parentId?: number;
  content: string;
  role: 'user' | 'ai';
  isSummary?: boolean;
  isAccepted?: boolean;
  prompt?: string;
  /** The client's time, ms. */
  timestamp?: number;
}

/** Longest stored chat text, in characters. */
export const SUMMARY_CHAT_MAX_CHARS = 200_000;
export const SUMMARY_CHAT_PAGE_SIZE = 20;

export interface ChangeSummaryBody {
  summaryType: SummaryType;
  summaryContent: string;
}

// ---- meeting detail: the template summary socket ----

/** The template summary socket under the service's WebSocket base. */
export const SUMMARY_TEMPLATE_SOCKET_PATH = '/meeting-api-wss/summary';

/**
 * The client's one message on the template summary socket. The service takes the user from `token` (never
 * from `userId`); without `templateId` the default system template shapes the summary. The stream has no
 * end frame: the service closes with code 1000 when it is whole; any other close is a break-off.
 */
export interface SummaryTemplateRequest {
  action: 'summary';
  meetingId: number;
  userId: number;
  templateId?: number;
  token?: string;
}

/** The failure status of a template that is neither a system template nor the caller's own. */
export const TEMPLATE_GONE_STATUS = 10100;

/** Longest stored summary text, in characters. */
export const SUMMARY_MAX_CHARS = 200_000;

/** A content type the service generates for an ended meeting. */
export interface GenerateTypeVo {
  type: string;
  name: string;
}

/** A one-time upload token, the object key it is bound to, and the prefix of the objects' addresses. */
export interface QiniuTokenVo {
  token: string;
  key: string;
  domain: string;
}

/**
 * The local service's form-upload address of its object storage, under its base: a multipart form whose
 * fields `token` and `key` come before the part `file` (a file part before them is refused). An object that
 * no sync makes a meeting's audio is removed a day after its upload; a sync naming it later is refused
 * ("音频地址无效"), and the audio has to be uploaded again.
 */
export const OBJECT_UPLOAD_PATH = '/oss/upload';

// ---- meeting detail: summary templates ----

/** One chapter of a summary template: its title and the instruction for it. */
export interface TemplateChapter {
  title: string;
  content: string;
}

/** A summary template. System templates are read-only; a record without `isSystemTemplate` true is custom. */
export interface SummaryTemplateVo {
  id: number;
  templateName: string;
  templateChapters?: TemplateChapter[];
  isDefault?: boolean;
  isSystemTemplate?: boolean;
  /** Picture address; set by the pages for custom templates, never sent to the service. */
  templateIcon?: string;
}

/** The template list answer; a missing list counts as empty. */
export interface SummaryTemplateListVo {
  systemTemplateList?: SummaryTemplateVo[];
  normalTemplateList?: SummaryTemplateVo[];
}

/** Body of the create and update requests: the valid chapters only, as typed. */
export interface SummaryTemplateBody {
  templateName: string;
  templateChapters: TemplateChapter[];
}

/** Limits of a custom template, in UTF-16 code units. */
export const TEMPLATE_NAME_MAX = 6;
export const TEMPLATE_CHAPTER_TITLE_MAX = 15;
export const TEMPLATE_CHAPTERS_MAX = 10;

// ---- the route table ----

export const serviceRoutes = {
  /** Reachability probe; sent without a token and outside `fetchUtil`. */
  ping: { method: 'GET', path: '/api/public/ping', access: 'public' },
  /** The current version per operating system. */
  downloadUrl: { method: 'GET', path: '/api/public/download/url', access: 'public' },
  /** The signed-in user's record, for the layout's refresh. */
  userInfo: { method: 'GET', path: '/api/normal/user/info', access: 'user' },
  // offline meetings and the object storage
  /** A one-time upload token bound to a fresh random object key, and the objects' address prefix. */
  qiniuToken: { method: 'GET', path: '/api/oss/qiniu/token', access: 'user' },
  /**
   * Completes an existing meeting from a local recording. Its audio and transcript replace the stored ones
   * unless those are longer or the request marks its copy incomplete; the answer says which copy each part
   * kept (`MeetingSyncVo`).
   */
  syncMeetingById: {
    method: 'POST',
    path: '/api/normal/meeting/{meetingId}/sync',
    access: 'user',
    ids: ['meetingId'],
  },
  /** Creates (or completes) the caller's meeting with the given key from a local recording, by the same rule. */
  syncMeetingByKey: { method: 'POST', path: '/api/normal/meeting/sync', access: 'user' },
  // sign-in
  phoneSms: { method: 'POST', path: '/api/public/normal/auth/phone/sms', access: 'public' },
  phoneLogin: { method: 'POST', path: '/api/public/normal/auth/phone/login', access: 'public' },
  wxCode: { method: 'GET', path: '/api/public/normal/auth/wx-code', access: 'public' },
  wxCallback: { method: 'GET', path: '/api/public/normal/auth/wx-callback', access: 'public' },
  wxBind: { method: 'POST', path: '/api/public/normal/auth/bind', access: 'public' },
  appleAppId: { method: 'GET', path: '/api/public/normal/auth/apple/appid', access: 'public' },
  appleLogin: { method: 'POST', path: '/api/public/normal/auth/apple/login', access: 'public' },
  // live recording
  /** Broker address, passcode and topic of one recording's live audio upload. */
  createMqToken: {
    method: 'POST',
    path: '/api/normal/meeting/{meetingId}/create-mq-token',
    access: 'user',
    ids: ['meetingId'],
  },
  /** One paragraph label per sentence of the joined text (`sentence`, lines). */
  summaryParagraph: {
    method: 'POST',
    path: '/api/normal/meeting/{meetingId}/summary/paragraph',
    access: 'user',
    ids: ['meetingId'],
  },
  /** The translation of `content` into `language`. */
  summaryTranslate: {
    method: 'POST',
    path: '/api/normal/meeting/{meetingId}/summary/translate',
    access: 'user',
    ids: ['meetingId'],
  },
  // the meeting library
  /** The user's meetings, paged, with creator filter, name search and sort. */
  meetingList: { method: 'GET', path: '/api/normal/meeting/list', access: 'user' },
  /** The latest meetings, or a search by title (NAME) or by invite code (ID). */
  meetingSearch: { method: 'GET', path: '/api/normal/meeting', access: 'user' },
  changeTitle: {
    method: 'POST',
    path: '/api/normal/meeting/{meetingId}/change-title',
    access: 'user',
    ids: ['meetingId'],
  },
  /** Makes an invite code for the meeting at a level; the answer is the code. */
  meetingInvite: {
    method: 'POST',
    path: '/api/normal/meeting/{meetingId}/invite',
    access: 'user',
    ids: ['meetingId'],
  },
  /** Joins the meeting of `?inviteCode=`; the answer's first row is the joined meeting. */
  meetingJoin: { method: 'POST', path: '/api/normal/meeting/join', access: 'user' },
  // creating, recording and ending a meeting
  /** Creates a meeting (`isSave` false: to be recorded now; true: saved without recording). */
  createMeeting: { method: 'POST', path: '/api/normal/meeting', access: 'user' },
  /** Changes a meeting's title and agenda (EDIT or MANAGE). */
  updateMeeting: {
    method: 'PUT',
    path: '/api/normal/meeting/{meetingId}',
    access: 'user',
    ids: ['meetingId'],
  },
  /** One meeting's record, for a user with access to it. */
  getMeeting: { method: 'GET', path: '/api/normal/meeting/{meetingId}', access: 'user', ids: ['meetingId'] },
  /** One status report of a recording (`?meetingId=&recordingStatus=`). */
  recordingUpdate: { method: 'PUT', path: '/api/normal/recording/update', access: 'user' },
  /** Ends a meeting with its whole transcript and its duration. */
  endMeeting: {
    method: 'POST',
    path: '/api/normal/meeting/{meetingId}/end',
    access: 'user',
    ids: ['meetingId'],
  },
  /** The content types the service will generate for the meeting. */
  generateTypes: {
    method: 'GET',
    path: '/api/normal/generate/type/{meetingId}',
    access: 'user',
    ids: ['meetingId'],
  },
  /** The signed-in user's audio-upload switch. */
  audioUploadEnable: { method: 'PATCH', path: '/api/normal/user/audio-upload-enable', access: 'user' },
  // deletions confirmed in the delete dialog
  /** Moves a meeting into the recycle bin. */
  deleteMeeting: {
    method: 'DELETE',
    path: '/api/normal/meeting/{meetingId}',
    access: 'user',
    ids: ['meetingId'],
  },
  /** Moves a project into the recycle bin. */
  deleteProject: {
    method: 'DELETE',
    path: '/api/normal/project/{projectId}',
    access: 'user',
    ids: ['projectId'],
  },
  /** Deletes recycle-bin entries for good. */
  deleteRecycleBin: { method: 'DELETE', path: '/api/normal/recycle-bin', access: 'user' },
  // recycle bin and projects
  /** The user's recycle-bin entries, paged, by name and delete-time range. */
  recycleBinList: { method: 'GET', path: '/api/normal/recycle-bin', access: 'user' },
  /** Restores recycle-bin entries. */
  recycleBinRestore: { method: 'POST', path: '/api/normal/recycle-bin', access: 'user' },
  /** The user's projects, paged, by name and sort. */
  projectList: { method: 'GET', path: '/api/normal/project', access: 'user' },
  /** The address of a project's web page (`?projectId=`). */
  projectUrl: { method: 'GET', path: '/api/normal/project/url', access: 'user' },
  /** One project with its AI contents. */
  projectDetail: {
    method: 'GET',
    path: '/api/normal/project/{projectId}',
    access: 'user',
    ids: ['projectId'],
  },
  /** Deletes the stored audio of meetings. */
  deleteMeetingAudio: { method: 'DELETE', path: '/api/normal/meeting/audio/batch', access: 'user' },
  // meeting detail
  /** Replaces one stored summary of the meeting (EDIT or MANAGE). */
  changeSummary: {
    method: 'PUT',
    path: '/api/normal/meeting/{meetingId}/change-summary',
    access: 'user',
    ids: ['meetingId'],
  },
  // the profile page and its cloud recordings
  /** Sets the caller's avatar to a picture the caller uploaded to the object storage. */
  updateAvatar: { method: 'PATCH', path: '/api/normal/user/update-avatar', access: 'user' },
  /** Renames the caller (trimmed, not blank, at most 16 width units). */
  updateUsername: { method: 'PATCH', path: '/api/normal/user/update-username', access: 'user' },
  /** The caller's own meetings with stored audio, outside the recycle bin, newest first, by start-time range. */
  meetingAudioList: { method: 'GET', path: '/api/normal/meeting/list/audio', access: 'user' },
  /** Counts one first play of the meeting's audio in a player (any user who may read the meeting). */
  audioPlayCount: {
    method: 'PUT',
    path: '/api/normal/meeting/{meetingId}/audio-play-count',
    access: 'user',
    ids: ['meetingId'],
  },
  // summary templates
  /** The system templates and the caller's own custom templates. */
  templateList: { method: 'GET', path: '/api/normal/summary/template/list', access: 'user' },
  /** Creates a custom template of the caller; the answer is its id. */
  templateCreate: { method: 'POST', path: '/api/normal/summary/template', access: 'user' },
  /** Replaces the name and chapters of one of the caller's custom templates. */
  templateUpdate: {
    method: 'PUT',
    path: '/api/normal/summary/template/{templateId}',
    access: 'user',
    ids: ['templateId'],
  },
  /** Deletes one of the caller's custom templates. */
  templateDelete: {
    method: 'DELETE',
    path: '/api/normal/summary/template/{templateId}',
    access: 'user',
    ids: ['templateId'],
  },
  // the AI assistant's chat of a meeting: the caller's own messages only
  /** The newest `size` messages, oldest first; `beforeId` gives those before that message. */
  summaryChatList: {
    method: 'GET',
    path: '/api/normal/meeting/{meetingId}/summary-chat',
    access: 'user',
    ids: ['meetingId'],
  },
  /** Stores one message (EDIT or MANAGE); answers its id. */
  summaryChatCreate: {
    method: 'POST',
    path: '/api/normal/meeting/{meetingId}/summary-chat',
    access: 'user',
    ids: ['meetingId'],
  },
  /** Removes the caller's chat of the meeting (EDIT or MANAGE). */
  summaryChatClear: {
    method: 'DELETE',
    path: '/api/normal/meeting/{meetingId}/summary-chat',
    access: 'user',
    ids: ['meetingId'],
  },
  /** A regenerated answer's `content` and `prompt`. */
  summaryChatUpdate: {
    method: 'PATCH',
    path: '/api/normal/meeting/{meetingId}/summary-chat/{messageId}',
    access: 'user',
    ids: ['meetingId', 'messageId'],
  },
  /** The applied mark of an answer. */
  summaryChatAccept: {
    method: 'PATCH',
    path: '/api/normal/meeting/{meetingId}/summary-chat/{messageId}/accept',
    access: 'user',
    ids: ['meetingId', 'messageId'],
  },
} as const satisfies Record<string, RouteDef>;

export type ServiceRouteKey = keyof typeof serviceRoutes;

/** Query, body and answer payload (`data` of the envelope) per route. */
export interface ServiceRouteTypes {
  createMqToken: { query: undefined; body: { fileExtension: 'webm' | 'aac' }; answer: MqTokenVo };
  summaryParagraph: { query: undefined; body: { sentence: string }; answer: number[] | string };
  summaryTranslate: { query: undefined; body: { content: string; language: string }; answer: string };
  meetingList: { query: MeetingListQuery; body: undefined; answer: MeetingPage };
  meetingSearch: { query: MeetingSearchQuery; body: undefined; answer: MeetingPage };
  changeTitle: { query: undefined; body: { title: string }; answer: null };
  meetingInvite: { query: undefined; body: { permission?: MeetingPermission }; answer: number };
  meetingJoin: { query: { inviteCode: string }; body: undefined; answer: MeetingPage };
  deleteMeeting: { query: undefined; body: undefined; answer: null };
  createMeeting: { query: undefined; body: MeetingCreateBody; answer: MeetingDetailVo };
  updateMeeting: {
    query: undefined;
    body: { isSave: boolean; title: string; agenda: string };
    answer: MeetingDetailVo;
  };
  getMeeting: { query: undefined; body: undefined; answer: MeetingDetailVo };
  changeSummary: { query: undefined; body: ChangeSummaryBody; answer: null };
  audioPlayCount: { query: undefined; body: undefined; answer: null };
  summaryChatList: { query: { size?: number; beforeId?: number }; body: undefined; answer: SummaryChatPage };
  summaryChatCreate: { query: undefined; body: SummaryChatCreateBody; answer: number };
  summaryChatClear: { query: undefined; body: undefined; answer: null };
  summaryChatUpdate: { query: undefined; body: { content: string; prompt?: string }; answer: null };
  summaryChatAccept: { query: undefined; body: { isAccepted: boolean }; answer: null };
  recordingUpdate: {
    query: { meetingId: number; recordingStatus: RecordingStatus };
    body: undefined;
    answer: null;
  };
  endMeeting: { query: undefined; body: { speechContents: unknown[]; duration: number }; answer: null };
  generateTypes: { query: undefined; body: undefined; answer: GenerateTypeVo[] };
  audioUploadEnable: { query: undefined; body: { enable: boolean }; answer: null };
  deleteProject: { query: undefined; body: undefined; answer: null };
  deleteRecycleBin: { query: undefined; body: { idList: number[] }; answer: null };
  deleteMeetingAudio: { query: undefined; body: { meetingIds: number[] }; answer: null };
  recycleBinList: { query: RecycleBinQuery; body: undefined; answer: RecycleBinPage };
  recycleBinRestore: {
    query: undefined;
    body: { idList: number[] } | { meetingIdList: number[] };
    answer: null;
  };
  projectList: { query: ProjectListQuery; body: undefined; answer: ProjectPage };
  projectUrl: { query: { projectId: number }; body: undefined; answer: string };
  projectDetail: { query: undefined; body: undefined; answer: ProjectVo };
  /** The local service answers its name and version (how `npm start` tells it apart); others may answer null. */
  ping: { query: { _?: string }; body: undefined; answer: { name: string; version: string } | null };
  downloadUrl: { query: undefined; body: undefined; answer: AppVersionVo[] };
  userInfo: { query: undefined; body: undefined; answer: { user: UsersVo } };
  qiniuToken: { query: undefined; body: undefined; answer: QiniuTokenVo };
  syncMeetingById: { query: undefined; body: MeetingSyncByIdRequest; answer: MeetingSyncVo };
  syncMeetingByKey: { query: undefined; body: MeetingSyncByKeyRequest; answer: MeetingSyncVo | null };
  phoneSms: { query: undefined; body: { phone: string }; answer: null };
  phoneLogin: {
    query: undefined;
    body: { phoneCode: string; phone: string; deviceId: string };
    answer: LoginVo;
  };
  wxCode: { query: undefined; body: undefined; answer: { state: string } };
  wxCallback: { query: { code: string; state: string; deviceId: string }; body: undefined; answer: LoginVo };
  wxBind: {
    query: undefined;
    body: { phone: string; phoneCode: string; state: string | null; deviceId: string };
    answer: LoginVo;
  };
  appleAppId: { query: undefined; body: undefined; answer: string };
  appleLogin: {
    query: undefined;
    /** The older sign-in screen sends no device id. */
    body: { code: string; idToken: string; deviceId?: string };
    answer: LoginVo;
  };
  updateAvatar: { query: undefined; body: { avatar: string }; answer: null };
  updateUsername: { query: undefined; body: { userName: string }; answer: null };
  meetingAudioList: {
    query: { page: number; size: number; startTime?: number; endTime?: number };
    body: undefined;
    answer: { content: MeetingAudioVo[] };
  };
  templateList: { query: undefined; body: undefined; answer: SummaryTemplateListVo };
  templateCreate: { query: undefined; body: SummaryTemplateBody; answer: number };
  templateUpdate: { query: undefined; body: SummaryTemplateBody; answer: null };
  templateDelete: { query: undefined; body: undefined; answer: null };
}

type Typed<K> = K extends keyof ServiceRouteTypes
  ? ServiceRouteTypes[K]
  : { query: Record<string, unknown> | undefined; body: unknown; answer: unknown };
export type RouteQuery<K extends ServiceRouteKey> = Typed<K>['query'];
export type RouteBody<K extends ServiceRouteKey> = Typed<K>['body'];
export type RouteAnswer<K extends ServiceRouteKey> = Typed<K>['answer'];

/** Finds the contract entry for a method and path template, if there is one. */
export function findRoute(method: string, template: string): RouteDef | undefined {
  const m = method.toUpperCase();
  return ([...Object.values(serviceRoutes), ...Object.values(testControlRoutes)] as RouteDef[]).find(
    (r) => r.method === m && r.path === template,
  );
}

// ---- the local service's test-control interface (only in a service started with the test setting) ----

/** A fault injected into every matching request until cleared (or `times` requests). */
export interface FaultRule {
  method?: HttpMethod;
  /** Path template or concrete path; "*" matches every path. */
  path: string;
  delayMs?: number;
  /** Answer with this HTTP status (and an envelope of the same code). */
  httpStatus?: number;
  /** Answer HTTP 200 with this envelope status (and `msg`). */
  envelopeStatus?: number;
  envelopeCode?: number;
  msg?: string;
  /** Answer HTTP 200 with a text body that isn't JSON. */
  nonJson?: boolean;
  /** Only for the next N matching requests. */
  times?: number;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
  at: number;
  /**
   * Set once the service has handled it and given its answer, read or not (the client may be gone): a request
   * is logged as its body arrives, before it is handled.
   */
  handled?: { at: number; httpStatus: number };
}

export interface TestUserInput {
  phone?: string;
  username?: string;
  avatar?: string;
  enableUploadAudio?: boolean;
  status?: number;
}

export interface TestMeetingInput {
  userId: number;
  title?: string;
  meetingKey?: string;
  agenda?: string;
  status?: string;
  deleted?: boolean;
  keyword?: string;
  summary?: string;
  /** ms since the epoch; now when absent. */
  createTime?: number;
  /** Seconds. */
  duration?: number;
  type?: string;
  /** Users who joined the meeting, with their level. */
  members?: Array<{ userId: number; permission: MeetingPermission }>;
  /** The transcript the meeting was ended with. */
  speechContents?: Record<string, unknown>[];
  aiGenerateContentVos?: Array<Omit<AiGenerateContentVo, 'id'>>;
  /** The meeting's stored audio, base64. */
  audioBase64?: string;
}

/**
 * What the summary socket does to the next generation it matches (by meeting, and by an empty or non-empty
 * prompt): after `afterFrames` pieces it sends a failure frame (`fail`, with `status` and `msg`), closes
 * without the end frame (`close`), stops sending and stays open (`stall`), or drops the connection (`drop`).
 */
export interface SummarySocketRule {
  meetingId?: number;
  prompt?: 'empty' | 'nonEmpty';
  afterFrames: number;
  action: 'fail' | 'close' | 'stall' | 'drop';
  status?: number;
  msg?: string;
  /** Then the rule is gone; every matching generation while absent. */
  times?: number;
}

/** One summary socket as the service saw it: the request (without its token) and every frame it sent. */
export interface SummarySocketLog {
  meetingId: number | null;
  prompt: string | null;
  frames: SummaryStreamFrame[];
  /** Who closed it, once closed. */
  closedBy: 'service' | 'client' | null;
  openedAt: number;
}

export interface TestProjectInput {
  userId: number;
  name?: string;
  /** ms since the epoch; now when absent. */
  createTime?: number;
  groupId?: string | number;
  /** The project's own web address, answered instead of the note product's. */
  url?: string;
  aiGenerateContentVos?: Array<Pick<AiGenerateContentVo, 'type' | 'typeName' | 'content'>>;
}

export const testControlRoutes = {
  /** Create a user (or find it by phone) and sign it in. */
  login: { method: 'POST', path: '/__test__/login', access: 'test' },
  createUser: { method: 'POST', path: '/__test__/users', access: 'test' },
  createMeeting: { method: 'POST', path: '/__test__/meetings', access: 'test' },
  /** Shares a meeting with a user at a level (`{ userId, permission }`: "VIEW", "EDIT" or "MANAGE"). */
  shareMeeting: {
    method: 'POST',
    path: '/__test__/meetings/{meetingId}/members',
    access: 'test',
    ids: ['meetingId'],
  },
  addFault: { method: 'POST', path: '/__test__/faults', access: 'test' },
  clearFaults: { method: 'DELETE', path: '/__test__/faults', access: 'test' },
  requests: { method: 'GET', path: '/__test__/requests', access: 'test' },
  clearRequests: { method: 'DELETE', path: '/__test__/requests', access: 'test' },
  /** Revoke every token of a user (a later call with one answers 401). */
  revokeTokens: { method: 'POST', path: '/__test__/users/{userId}/revoke', access: 'test', ids: ['userId'] },
  /** Stored object records (key, type, size), for checks of uploads and deletions. */
  objects: { method: 'GET', path: '/__test__/objects', access: 'test' },
  /** What a meeting holds after an end or a sync: timing, transcript, audio path and size. */
  meetingContent: {
    method: 'GET',
    path: '/__test__/meetings/{meetingId}/content',
    access: 'test',
    ids: ['meetingId'],
  },
  /** `{ id }` of the meeting with this key, or null. */
  meetingByKey: { method: 'GET', path: '/__test__/meeting-keys/{meetingKey}', access: 'test' },
  /** The last SMS code sent to `?phone=` (`SmsCodeInfo`), or null. */
  smsCode: { method: 'GET', path: '/__test__/auth/sms', access: 'test' },
  /** Scans the WeChat QR code showing `state` (`WechatScanInput`): its page then redirects like WeChat does. */
  wechatScan: { method: 'POST', path: '/__test__/auth/wechat/scan', access: 'test' },
  /** Sets a user's status (`{ status }`); disabling also revokes the user's tokens. */
  userStatus: { method: 'POST', path: '/__test__/users/{userId}/status', access: 'test', ids: ['userId'] },
  /** Whether sign-ins of a user report meetings not yet on this device (`{ value }`). */
  hasSyncMeeting: {
    method: 'POST',
    path: '/__test__/users/{userId}/has-sync-meeting',
    access: 'test',
    ids: ['userId'],
  },
  /** The broker: running, connections, topics with frame and byte counts, tokens handed out. */
  mqState: { method: 'GET', path: '/__test__/mq', access: 'test' },
  /** One topic's received frames: `frames` (byte count of each), `times` (ms of arrival), `bytes` (all, base64). */
  mqTopic: { method: 'GET', path: '/__test__/mq/topics/{name}', access: 'test' },
  /** Stops (`{ running: false }`, dropping every connection) or restarts the broker. */
  mqBroker: { method: 'POST', path: '/__test__/mq/broker', access: 'test' },
  /** A meeting as the service keeps it (`TestMeetingDetail`), once the work on its audio has finished. */
  meeting: { method: 'GET', path: '/__test__/meetings/{meetingId}', access: 'test', ids: ['meetingId'] },
  /** Ends the meeting's recording uploads still open, as the end of a recording does; answers the meeting. */
  endRecording: {
    method: 'POST',
    path: '/__test__/meetings/{meetingId}/recording-end',
    access: 'test',
    ids: ['meetingId'],
  },
  /** Makes an invite code expire now. */
  expireInvite: { method: 'POST', path: '/__test__/invites/{code}/expire', access: 'test' },
  /** Creates a project (`TestProjectInput`) with its AI contents; answers it as a `ProjectVo`. */
  createProject: { method: 'POST', path: '/__test__/projects', access: 'test' },
  /** Sets when a recycle-bin entry was deleted (`{ deleteTime }`, ms). */
  binDeleteTime: {
    method: 'POST',
    path: '/__test__/recycle-bin/{entryId}/delete-time',
    access: 'test',
    ids: ['entryId'],
  },
  /** The presence sockets: `open` count and every open, connect, heartbeat and close. */
  heartbeatEvents: { method: 'GET', path: '/__test__/heartbeat', access: 'test' },

  // ---- the fake real-time transcription server (iFlytek's "/ast/communicate/v1", test control only) ----
  /** Every connection it took (`XfyunFakeConnection`), oldest first. */
  xfyunConnections: { method: 'GET', path: '/__test__/xfyun', access: 'test' },
  /** Sends to the newest open connection (`XfyunFakeSend`): a result, an "frc" error, or drops it. */
  xfyunSend: { method: 'POST', path: '/__test__/xfyun/send', access: 'test' },
  /** Adds a `SummarySocketRule`. */
  summaryRule: { method: 'POST', path: '/__test__/summary-rules', access: 'test' },
  clearSummaryRules: { method: 'DELETE', path: '/__test__/summary-rules', access: 'test' },
  /** Every summary socket since the last clear (`SummarySocketLog`), oldest first. */
  summarySockets: { method: 'GET', path: '/__test__/summary-sockets', access: 'test' },
  clearSummarySockets: { method: 'DELETE', path: '/__test__/summary-sockets', access: 'test' },
  /** Replaces the system summary templates by `{ templates: [{ templateName, templateChapters, isDefault }] }`. */
  systemTemplates: { method: 'PUT', path: '/__test__/summary-templates/system', access: 'test' },
  /** Stores `{ base64 }` as the meeting's audio object; answers its key, address and size. */
  meetingAudioObject: {
    method: 'POST',
    path: '/__test__/meetings/{meetingId}/audio-object',
    access: 'test',
    ids: ['meetingId'],
  },
} as const satisfies Record<string, RouteDef>;

/** One socket the fake transcription server took. */
export interface XfyunFakeConnection {
  /** The address's query as it came, `signature` included. */
  query: Record<string, string>;
  /** The query names in the order they came. */
  names: string[];
  /** The signature matches the test secret over the other parameters. */
  signatureValid: boolean;
  open: boolean;
  /** Byte length of every binary frame, in order. */
  frames: number[];
  /** Every text frame (the end frames). */
  texts: string[];
  openedAt: number;
  closedAt: number | null;
}

export type XfyunFakeSend =
  | { type: 'asr'; text: string; final?: boolean; bg?: number; ed?: number; role?: number }
  | { type: 'frc'; desc: string; fnType: string }
  | { type: 'drop' };

export interface TestMeetingDetail {
  id: number;
  userId: number;
  title: string;
  status: string;
  deleted: boolean;
  audioSize: number;
  /** Where the meeting's audio is served (an unguessable object address); empty without audio. */
  fullAudioUrl: string;
}

export interface SmsCodeInfo {
  phone: string;
  code: string;
  sentAt: number;
  expiresAt: number;
  used: boolean;
}

export interface WechatScanInput {
  /** The state of the QR code to scan; the latest QR code shown when absent. */
  state?: string;
  /** The WeChat account that scans; a new one when absent. */
  openid?: string;
  /** The picture the account's WeChat profile names (an http or https address). */
  avatarUrl?: string;
}

// ---- note-product integration (Tavrel) ----

/** The note-product integration's routes; the account always comes from the token. */
export const tavrelRoutes = {
  /** The tool's credentials of the signed-in user: {apiUrl, apiKey}. */
  cliKey: { method: 'POST', path: '/api/normal/tavrel/cli-key', access: 'user' },
  /** {tavrelEnabled, apiUrl}. */
  config: { method: 'GET', path: '/api/normal/tavrel/config', access: 'user' },
  /** The outcome of a sync (`TavrelSyncRecordBody`), shown in the meeting detail's `tavrelSync`. */
  syncRecord: { method: 'POST', path: '/api/normal/tavrel/sync-record', access: 'user' },
  /** The service pushes the meeting itself ({meetingId}; a `phone` sent along is not read): `TavrelImportVo`. */
  sync: { method: 'POST', path: '/api/normal/tavrel/sync', access: 'user' },
  /** Tests: `{ enabled?: boolean, cliKeyStatus?: 50001 | 50002 | 50004 | null }`. */
  testSwitches: { method: 'POST', path: '/__test__/tavrel', access: 'test' },
} as const satisfies Record<string, RouteDef>;

/** The answer of the service's own push: "PENDING" while the meeting's audio is still uploading. */
export interface TavrelImportVo {
  status: 'SUCCESS' | 'PARTIAL_SUCCESS' | 'FAILED' | 'PENDING' | 'ERROR';
  message: string;
  projectId: string | null;
  projectUrl: string | null;
}

export interface TavrelSyncRecordBody {
  meetingId: number;
  tavrelProjectId: string | null;
  tavrelProjectUrl: string | null;
  syncStatus: 'SUCCESS' | 'PARTIAL_SUCCESS' | 'FAILED';
  errorMsg: string | null;
}
