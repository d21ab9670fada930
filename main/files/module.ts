// The file services as a host module: the page requests of the data folder, the WAV appends, the one
// streaming writer and the device id.
import type { HostContext, HostModule } from '../context';
import { registerHostHandlers, type RegisterOptions } from '../bridge/register';
import { FileServices, type DurationPatcher, type FileTimers } from './services';
import { patchWebmDuration } from '../webm/webm-duration-patcher';

let current: FileServices | null = null;

/** The running host's file services (the control interface admits export folders through them). */
export function getFileServices(): FileServices | null {
  return current;
}

export interface FileServicesModuleOptions {
  timers?: FileTimers;
  patchDuration?: DurationPatcher;
  isTrusted?: RegisterOptions['isTrusted'];
}

export function createFileServicesModule(options: FileServicesModuleOptions = {}): HostModule {
  let off: (() => void) | null = null;
  return {
    name: 'files',
    register(ctx: HostContext) {
      const s = new FileServices({
        shell: ctx.shell,
        dataDir: ctx.dataDir,
        log: ctx.log,
        timers: options.timers,
        patchDuration: options.patchDuration ?? patchWebmDuration,
      });
      current = s;
      // local meeting audio and pictures, at the app's own origin
      ctx.shell.setLocalFileResolver((path) => s.localFile(path));
      off = registerHostHandlers(
        ctx.shell.ipc,
        {
          getAppDataPath: () => s.getAppDataPath(),
          getDownloadsPath: () => s.getDownloadsPath(),
          getDesktopPath: () => s.getDesktopPath(),
          getPath: (_s, name) => s.getPath(name),
          selectFolder: (_s, defaultPath) => s.selectFolder(defaultPath),
          saveFile: (_s, data, name, target) => s.saveFile(data, name, target),
          copyFile: (_s, source, target) => s.copyFile(source, target),
          copyFileTo: (_s, source, dir, name) => s.copyFileTo(source, dir, name),
          downloadFileTo: (_s, address, target) => s.downloadFileTo(address, target),
          writeFileTo: (_s, dir, name, text) => s.writeFileTo(dir, name, text),
          readFile: (_s, name, format) => s.readFile(name, format),
          fileExists: (_s, name) => s.fileExists(name),
          dirExists: (_s, path) => s.dirExists(path),
          getLocalFileUrl: (_s, name) => s.getLocalFileUrl(name),
          fixWebMDurationDirect: (_s, name, seconds) => s.fixWebMDurationDirect(name, seconds),
          appendAudioFile: (_s, data, name) => s.appendAudioFile(data, name),
          startStreamFile: (_s, name) => s.startStreamFile(name),
          appendStreamFile: (_s, data) => s.appendStreamFile(data),
          endStreamFile: () => s.endStreamFile(),
          getDeviceId: () => s.ensureDeviceId(),
        },
        { log: ctx.log, isTrusted: options.isTrusted ?? ((s) => ctx.isAppSender(s)) },
      );
    },
    flush() {
      // a termination signal: the last queued audio must reach the disk (the host bounds the wait)
      return current?.cleanup();
    },
    cleanup() {
      void current?.cleanup();
    },
    quitting() {
      off?.();
      off = null;
    },
  };
}
