// Export of the open meeting into a folder the user picks: "<base>/<safe title>" with ".keep", the audio,
// the transcript and (on the editor and the summary page) the summary. Remote audio is downloaded by the
// host straight into the folder; a local copy is copied by the host; nothing large passes the page.
import type { FileServiceResult, FolderSelection } from '../../../../bridge/contract';
import { summaryText, transcriptText, type ExportSection, type ExportSentence } from './exportFiles';
import { safeTitle } from './safeTitle';

export interface ExportInput {
  title: string;
  transcript: readonly ExportSentence[];
  /** the address the player plays: a file URL of the local copy, a remote address, or empty */
  audioUrl: string;
  /** the local copy relative to the data folder; empty when the address isn't it */
  localAudioPath: string;
  /** editor and summary page; absent on the record-content page */
  sections?: readonly ExportSection[];
  /** the meeting's key: its audio's repair is awaited first */
  meetingKey?: string;
}

export interface ExportBridge {
  getPath(name: string): Promise<string>;
  selectFolder(defaultPath?: string): Promise<FolderSelection>;
  saveFile(data: string | Uint8Array, name: string, targetPath?: string): Promise<FileServiceResult>;
  copyFile(source: string, target: string): Promise<FileServiceResult>;
  downloadFileTo?(address: string, target: string): Promise<FileServiceResult>;
}

export interface ExportToasts {
  success(text: string): void;
  warning(text: string): void;
  error(text: string): void;
  info(text: string): void;
}

export interface ExportDeps {
  bridge: ExportBridge;
  toast: ExportToasts;
  whenRepaired?(key: string): Promise<void>;
  log?: Pick<Console, 'error'>;
}

export type ExportVariant = 'record' | 'summary';

const ok = (r: unknown) => !!r && typeof r === 'object' && (r as FileServiceResult).success === true;

function resultText(
  variant: ExportVariant,
  audio: boolean,
  transcript: boolean,
  summary: boolean,
): string | null {
  if (variant === 'record') {
    if (audio && transcript) return '音频和转写内容导出成功';
    if (audio) return '音频导出成功';
    if (transcript) return '转写内容导出成功';
    return null;
  }
  const parts = [audio && '音频', transcript && '转写内容', summary && '总结内容'].filter(Boolean);
  return parts.length ? `${parts.join('、')}导出成功` : null;
}

export async function exportMeeting(
  input: ExportInput,
  variant: ExportVariant,
  deps: ExportDeps,
): Promise<void> {
  const { bridge, toast } = deps;
  const log = deps.log ?? console;
  if (input.transcript.length === 0 && !input.audioUrl) {
    toast.warning('暂无可导出的内容');
    return;
  }
  let folder: string;
  let name: string;
  try {
    const desktop = (await bridge.getPath('desktop')) || '';
    const picked = await bridge.selectFolder(desktop || undefined);
    if (!picked || picked.canceled) return;
    const base = picked.folderPath ?? desktop;
    if (!base) {
      toast.error('无法获取导出目录');
      return;
    }
    name = safeTitle(input.title);
    folder = `${base.replace(/[\\/]+$/, '')}/${name}`;
    // the marker makes the folder; without it nothing else can be written
    if (!ok(await bridge.saveFile('', `${name}/.keep`, `${folder}/.keep`))) {
      toast.error('导出失败');
      return;
    }
  } catch (err) {
    log.error('导出失败:', err);
    toast.error('导出失败');
    return;
  }

  let audio = false;
  let audioDownloadFailed = false;
  if (input.audioUrl) {
    const target = `${folder}/${name}_音频.webm`;
    try {
      if (input.meetingKey && deps.whenRepaired) await deps.whenRepaired(input.meetingKey);
      if (input.localAudioPath) {
        audio = ok(await bridge.copyFile(input.localAudioPath, target));
      } else if (/^https?:/i.test(input.audioUrl)) {
        toast.info('正在下载音频...');
        audio = !!bridge.downloadFileTo && ok(await bridge.downloadFileTo(input.audioUrl, target));
        audioDownloadFailed = !audio;
      }
    } catch (err) {
      log.error('音频导出失败:', err);
      audioDownloadFailed = !input.localAudioPath && /^https?:/i.test(input.audioUrl);
    }
  }

  let transcript = false;
  if (input.transcript.length > 0) {
    const file = `${name}_转写.txt`;
    try {
      transcript = ok(await bridge.saveFile(transcriptText(input.transcript), file, `${folder}/${file}`));
    } catch (err) {
      log.error('转写导出失败:', err);
    }
  }

  let summary = false;
  if (variant === 'summary' && input.sections?.length) {
    const text = summaryText(input.sections);
    const file = `${name}_总结.txt`;
    if (text) {
      try {
        summary = ok(await bridge.saveFile(text, file, `${folder}/${file}`));
      } catch (err) {
        log.error('总结导出失败:', err);
      }
    }
  }

  const done = resultText(variant, audio, transcript, summary);
  if (done) toast.success(done);
  else toast.error('导出失败');
  if (audioDownloadFailed) toast.warning('音频下载失败，未导出音频');
}
