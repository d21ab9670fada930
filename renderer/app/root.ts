// What the root component does once mounted: control-command handlers, the control interface's
// navigation requests, the quick start and, in the mobile shell, WeChat codes arriving by URL.
import type { Router } from 'vue-router';
import type { CliResponse } from '@/platform';
import { platformApi } from '../core/app/platform';
import { controlSeam, type QuickStartResult } from '../core/app/recordingAndControl';
import {
  StorageKeys,
  WindowEvents,
  dispatchWindowEvent,
  type WindowEventDetails,
} from '../core/storage/keys';

export interface CliQuickStartData {
  meetingName?: string;
  agenda?: string;
  projectId: number;
  meetingId: number;
  meetingKey: string;
  timestamp: number;
}

export function saveCliQuickStartData(data: Omit<CliQuickStartData, 'timestamp'>, now = Date.now()): void {
  const record: CliQuickStartData = { ...data, timestamp: now };
  localStorage.setItem(StorageKeys.CLI_QUICKSTART_DATA, JSON.stringify(record));
}

/** The mobile shell's own plug-ins (splash screen, app URL listener); outside it, absent. */
interface ShellPlugins {
  SplashScreen?: { hide(opts: { fadeOutDuration: number }): Promise<void> };
  App?: {
    addListener(
      event: 'appUrlOpen',
      cb: (e: { url: string }) => void,
    ): Promise<{ remove(): void }> | { remove(): void };
  };
}
const shellPlugins = (): ShellPlugins =>
  ((globalThis as { Capacitor?: { Plugins?: ShellPlugins } }).Capacitor?.Plugins ?? {}) as ShellPlugins;

/** Hides the mobile shell's splash screen; outside that shell there is none, and nothing to say. */
export async function hideSplash(): Promise<void> {
  const splash = shellPlugins().SplashScreen;
  if (!splash) return;
  try {
    await splash.hide({ fadeOutDuration: 300 });
  } catch (e) {
    // one line: a stack here says nothing the message doesn't
    console.warn('SplashScreen hide failed', e instanceof Error ? e.message : String(e));
  }
}

const CLI_PATHS = new Set(['/meetingEditor', '/recordMeeting']);

/** Follows "cli:navigate"; answers the remover. */
export function listenCliNavigate(router: Router): () => void {
  const onNavigate = (event: Event) => {
    const detail = (event as CustomEvent<WindowEventDetails['cli:navigate'] | undefined>).detail;
    if (!detail || typeof detail.path !== 'string' || detail.path === '') return;
    // only the screens a command may open; anything else would be a way around the screens' own rules
    if (!CLI_PATHS.has(detail.path)) {
      console.warn('[App] CLI 导航被拒绝:', detail.path);
      return;
    }
    const target = detail.query ? { path: detail.path, query: detail.query } : detail.path;
    router.push(target).catch((e) => console.error('[App] CLI 导航失败:', e));
  };
  window.addEventListener(WindowEvents.CLI_NAVIGATE, onNavigate);
  return () => window.removeEventListener(WindowEvents.CLI_NAVIGATE, onNavigate);
}

interface QuickStartCommand {
  meetingName?: string;
  agenda?: string;
  projectId?: number | string;
  autoTranscribe?: boolean;
}

const toProjectId = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
};

/** Answers one quick-start command; never rejects. */
export async function handleQuickStart(raw: unknown, router: Router): Promise<CliResponse> {
  try {
    const data = (raw && typeof raw === 'object' ? raw : {}) as QuickStartCommand;
    const projectId = toProjectId(data.projectId);
    const result: QuickStartResult = await controlSeam().quickStartMeeting({
      meetingName: data.meetingName,
      agenda: data.agenda,
      projectId,
      audioUploadEnabled: data.autoTranscribe !== false,
      onProgress: (step) => console.log('[App QuickStart]', step),
    });
    if (!result.success) {
      return {
        status: 'error',
        error: {
          code: result.step ? result.step.toUpperCase() : 'QUICKSTART_FAILED',
          message: result.error || '快速开始会议失败',
        },
      };
    }
    saveCliQuickStartData({
      meetingName: data.meetingName,
      agenda: data.agenda,
      projectId,
      meetingId: result.meetingId,
      meetingKey: result.meetingKey,
    });
    const meetingId = String(result.meetingId);
    // after the answer has gone back to the host
    setTimeout(() => {
      router
        .push({
          path: '/recordMeeting',
          query: { id: meetingId, meetingKey: result.meetingKey, from: 'cli-quickstart', autoStart: 'true' },
        })
        .catch((e) => console.error('[App] 导航失败:', e));
    }, 0);
    return {
      status: 'ok',
      data: {
        meetingId,
        meetingKey: result.meetingKey,
        meetingName: data.meetingName || result.meetingTitle || '未命名会议',
        message: '会议创建成功，正在开始录音',
      },
    };
  } catch (e) {
    return {
      status: 'error',
      error: { code: 'QUICKSTART_ERROR', message: (e as Error)?.message || '快速开始会议失败' },
    };
  }
}

/** A WeChat code in a URL that opened the app: "pelaro://wxCallback?code=..&state=..". */
export function wechatCodeFromUrl(url: string): WindowEventDetails['wechat-auth-code'] | null {
  if (!url.includes('wxCallback') && !url.includes('code=')) return null;
  try {
    const parsed = new URL(url.replace(/^pelaro:\/\//, 'https://pelaro.local/'));
    const code = parsed.searchParams.get('code');
    if (!code) return null;
    return { code, state: parsed.searchParams.get('state') };
  } catch (e) {
    console.error('Error parsing app url:', e);
    return null;
  }
}

/** Registers everything, in order; answers the clean-up for unmount. */
export async function startRoot(router: Router): Promise<() => void> {
  await hideSplash();
  const control = controlSeam();
  control.registerCLIMeetingHandlers();
  listenCliNavigate(router);
  control.registerCLIAIHandlers();
  control.initGlobalListeners();
  const cli = platformApi().cli;
  if (cli && typeof cli.onQuickStart === 'function') {
    cli.onQuickStart((data) => handleQuickStart(data, router));
  }
  let handle: { remove(): void } | undefined;
  const app = shellPlugins().App;
  if (app) {
    try {
      handle = await app.addListener('appUrlOpen', ({ url }) => {
        const detail = wechatCodeFromUrl(url);
        if (detail) dispatchWindowEvent(WindowEvents.WECHAT_AUTH_CODE, detail);
      });
    } catch (e) {
      console.warn('[App] URL listener failed', e);
    }
  }
  return () => handle?.remove();
}
