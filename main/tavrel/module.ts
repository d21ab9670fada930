// The note-product sync as a host module: the pages' requests, one sync per meeting at a time, a second
// attempt with a fresh key only when the project stage failed, and the outcome recorded at the service.
import { join } from 'node:path';
import type { TavrelSyncProgress, TavrelSyncResult } from '../../bridge/contract';
import type { HostContext, HostModule } from '../context';
import type { Logger } from '../log';
import { registerHostHandlers, StatusError } from '../bridge/register';
import type { IpcSender } from '../shell/types';
import { AudioPaths } from './audio';
import {
  createCliRunner,
  getTavrelCliPath,
  isValidProjectId,
  maskApiKey,
  type CliRunner,
} from '../../shared/tavrel/cli';
import { isAuthError } from '../../shared/tavrel/classify';
import { ApiKeyCache, type TavrelCliKey } from './key-cache';
import { meetingDataFromDetail } from '../../shared/tavrel/meeting-data';
import { TavrelServiceClient, type TavrelSyncRecord } from './service';
import { runMeetingSync } from '../../shared/tavrel/sync';

export interface TavrelSyncDeps {
  service: TavrelServiceClient;
  cache: ApiKeyCache;
  audio: AudioPaths;
  cli: CliRunner;
  log: Logger;
}

/** A failed first attempt that a fresh key may mend. */
class AuthLikeError extends Error {}

/**
 * Gives '' for a thrown value that is no Error and for an Error without text, so callers can put
 * their own text in with `||`.
 */
const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : '');

/**
 * Runs one meeting's sync from lock to record. sync() holds the lock and decides on the second
 * attempt, attempt() does the work and saves the outcome of a run that finished, and
 * recordFailure() saves a FAILED record for a run that threw.
 */
export class TavrelSync {
  /**
   * Ids are kept as strings, so 31 and '31' share one lock.
   */
  readonly syncingMeetings = new Set<string>();
  constructor(private readonly d: TavrelSyncDeps) {}

  async sync(
    meetingId: unknown,
    token: string,
    userId: unknown,
    progress: (p: Omit<TavrelSyncProgress, 'meetingId'>) => void,
  ): Promise<TavrelSyncResult> {
    const id = String(meetingId);
    // No await stands between this check and the add, so two calls can't both pass. It throws
    // before the try: inside it, the finally would release the lock that the first call still
    // holds.
    if (this.syncingMeetings.has(id)) throw new StatusError('同步进行中，请勿重复操作', 50005);
    this.syncingMeetings.add(id);
    try {
      try {
        return await this.attempt(meetingId, token, userId, progress, false);
      } catch (err) {
        // Failures that don't look like a refused key are recorded and rethrown at once. A second
        // attempt can't be expected to mend them.
        if (!(err instanceof AuthLikeError) && !isAuthError(err)) {
          await this.recordFailure(token, meetingId, err);
          throw err;
        }
        this.d.log.warn('[Tavrel] 认证失败，清除缓存后重试...');
        // Drops the key that was just refused. The second attempt doesn't put its own key in the
        // cache, so the next sync with this token fetches one again.
        this.d.cache.clear(token);
        try {
          // The same progress callback is used, so the page is told of the project stage a second
          // time.
          return await this.attempt(meetingId, token, userId, progress, true);
        } catch (err2) {
          // The first failure was not recorded, so a sync that fails twice leaves one FAILED
          // record, with the text of the second error.
          await this.recordFailure(token, meetingId, err2);
          throw err2;
        }
      }
    } finally {
      this.syncingMeetings.delete(id);
    }
  }

  /**
   * With `fresh` the cache is neither read nor written. Otherwise a cached key wins, and a fetched
   * one is stored for the next sync.
   */
  private async key(token: string, fresh: boolean): Promise<TavrelCliKey> {
    if (fresh) return this.d.service.fetchCliKey(token);
    const cached = this.d.cache.get(token);
    if (cached) {
      this.d.log.info('[Tavrel] 使用缓存的 CLI Key');
      return cached;
    }
    const key = await this.d.service.fetchCliKey(token);
    this.d.cache.put(token, key);
    return key;
  }

  private async attempt(
    meetingId: unknown,
    token: string,
    userId: unknown,
    progress: (p: Omit<TavrelSyncProgress, 'meetingId'>) => void,
    fresh: boolean,
  ): Promise<TavrelSyncResult> {
    const key = await this.key(token, fresh);
    const detail = await this.d.service.fetchMeetingDetail(token, meetingId);
    const data = meetingDataFromDetail(detail, meetingId, userId, (mk) =>
      this.d.audio.getLocalAudioPath(meetingId, mk, userId),
    );
    const result = await runMeetingSync(data, key, progress, {
      cli: this.d.cli,
      log: this.d.log,
      // The downloaded file is also registered as this meeting's recording, under the same meeting
      // id that a page's own registration uses.
      downloadAudio: async (m) => {
        const path = await this.d.audio.downloadAudioFile(m.audioUrl!, m.meetingKey, m.userId);
        this.d.audio.setRecordingPath(m.meetingId, path);
        return path;
      },
    });
    // only a failed project stage is tried again: after it succeeded a retry would make a second project
    if (result.status === 'FAILED' && !isValidProjectId(result.projectId))
      throw new AuthLikeError(result.errorMsg || '同步失败');
    // A FAILED result with a valid project id gets here too: when project '1' was made but both
    // notes failed, the outcome is recorded and returned, not thrown.
    const record: TavrelSyncRecord = {
      meetingId,
      tavrelProjectId: result.projectId,
      tavrelProjectUrl: result.projectUrl,
      syncStatus: result.status,
      errorMsg: result.errorMsg,
    };
    // An error let out of here would reach sync(), which would report a finished run as failed or
    // even start it again.
    try {
      await this.d.service.saveSyncRecord(token, record);
    } catch (err) {
      this.d.log.error('[Tavrel] 同步记录保存失败:', messageOf(err));
      // PARTIAL_SUCCESS and FAILED keep their own errorMsg, which tells more than the lost record
      // does.
      if (result.status === 'SUCCESS')
        return { ...result, status: 'PARTIAL_SUCCESS', errorMsg: '同步记录保存失败' };
    }
    return result;
  }

  /**
   * A failure to save is only logged, so the caller can still rethrow the error that ended the
   * sync.
   */
  private async recordFailure(token: string, meetingId: unknown, err: unknown): Promise<void> {
    try {
      await this.d.service.saveSyncRecord(token, {
        meetingId,
        tavrelProjectId: null,
        tavrelProjectUrl: null,
        syncStatus: 'FAILED',
        errorMsg: messageOf(err) || '同步前置步骤失败',
      });
    } catch (e) {
      this.d.log.error('保存失败同步记录失败:', messageOf(e));
    }
  }
}

export interface TavrelModuleOptions {
  /** the "resources/tavrel-cli" folder */
  cliDir: string;
}

/**
 * `off` and `cli` are filled by register() and used by the two closing hooks, which do nothing if
 * register() has not run.
 */
export function createTavrelModule(o: TavrelModuleOptions): HostModule {
  let off: (() => void) | null = null;
  let cli: CliRunner | null = null;
  return {
    name: 'tavrel',
    register(ctx: HostContext) {
      const log = ctx.log;
      // the host's own configured service, never an address handed over by the page
      const service = new TavrelServiceClient({
        baseUrl: ctx.settings.serviceUrl,
        warn: (...a) => log.warn(...a),
      });
      const audio = new AudioPaths({ appDir: ctx.appDir, dataDir: ctx.dataDir, log });
      cli = createCliRunner({ cliPath: () => getTavrelCliPath({ baseDir: o.cliDir }), log });
      // One instance serves the requests of all windows, so the lock also holds when two windows
      // ask for the same meeting.
      const sync = new TavrelSync({ service, cache: new ApiKeyCache(ctx.appDir, log), audio, cli, log });
      // The window is looked up anew for each notice. If it was closed meanwhile, the notice is
      // dropped and the sync goes on.
      const notifySender = (sender: IpcSender, p: unknown) =>
        ctx.shell
          .windows()
          .find((w) => w.id === sender.windowId)
          ?.notify('tavrel-sync-progress', p);
      off = registerHostHandlers(
        ctx.shell.ipc,
        {
          // The page's address keeps its place in the argument list, since the arguments go by
          // position. The meeting id goes back in each notice just as the page sent it.
          syncMeetingToTavrel: (sender, meetingId, token, _baseUrl, userId) =>
            sync.sync(meetingId, String(token ?? ''), userId, (p) =>
              notifySender(sender, { ...p, meetingId }),
            ),
          // A failure is answered as "not enabled" with the error text, so the page gets a result
          // of the usual shape and no rejection.
          getTavrelConfig: async (_s, token) => {
            try {
              return await service.fetchConfig(String(token ?? ''));
            } catch (err) {
              log.error('获取融合配置失败:', maskApiKey(messageOf(err)));
              return { tavrelEnabled: false, apiUrl: null, error: messageOf(err) };
            }
          },
          // The page gets no answer: a refused path shows in the log alone.
          setRecordingPath: (_s, meetingId, path) => {
            try {
              const abs = audio.registerPagePath(meetingId, path);
              log.info('[Tavrel] 已注册录音路径:', String(meetingId), abs);
            } catch (err) {
              log.error('[Tavrel] 注册录音路径失败:', messageOf(err));
            }
          },
        },
        { log, isTrusted: (s) => ctx.isAppSender(s) },
      );
    },
    // a tool left running would go on writing into the note product, its key file left behind
    cleanup() {
      cli?.stopAll();
    },
    // Takes the page handlers away. Clearing `off` makes a second call harmless.
    quitting() {
      off?.();
      off = null;
    },
  };
}

export const defaultTavrelCliDir = (distDir: string) => join(distDir, 'resources', 'tavrel-cli');
