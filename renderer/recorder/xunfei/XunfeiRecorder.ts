// The iFlytek path's front end on the page: a microphone pipeline with the frame processor and the recorder
// on, joined to the socket worker. Every start or resume opens a new socket with a newly signed address;
// every pause or stop empties the processor's buffer and closes the socket with its end frame.
import { AudioContextManager, type AudioPlatform } from '../AudioContextManager';
import type { CaptureFrontEnd, CaptureStatus, RecordChunkEvent, XunfeiMessage } from '../types';
import { WORKLET_NAME } from './xunfeiProcessor';

/** What the front end needs of the socket worker. */
export interface SocketWorkerLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent) => void) | null;
  terminate?(): void;
}

export class XunfeiRecorder implements CaptureFrontEnd {
  readonly manager: AudioContextManager;
  private port: MessagePort | undefined;

  constructor(
    workletUrl: string,
    private readonly socketWorker: SocketWorkerLike,
    private readonly buildWebsocketUrl: () => Promise<string>,
    private readonly onMessage: (message: XunfeiMessage) => void,
    onAnalyserInited: (analyser: AnalyserNode) => void,
    enableMonitor = false,
    onRecordData: (event: RecordChunkEvent) => void = () => undefined,
    options: { enableAnalyser?: boolean } = {},
    platform?: AudioPlatform,
  ) {
    socketWorker.onmessage = (e) => this.onMessage(e.data as XunfeiMessage);
    const connect = async () => {
      const websocketUrl = await this.buildWebsocketUrl();
      this.socketWorker.postMessage({ command: 'reconnect', websocketUrl });
    };
    const disconnect = () => {
      this.port?.postMessage({ command: 'clear-buffer' });
      this.socketWorker.postMessage({ command: 'disconnect' });
    };
    this.manager = new AudioContextManager(
      {
        type: 'worklet',
        workletUrl,
        workletName: WORKLET_NAME,
        enableMonitor,
        enableAnalyser: options.enableAnalyser ?? false,
        enableRecorder: true,
        beforeConnectHook: (node) => {
          this.port = node.port;
          node.port.onmessage = (e) => {
            const m = e.data as { type?: string; data?: Float32Array | Int16Array };
            if (m?.type === 'raw-chunk') this.onMessage({ type: 'raw-chunk', data: m.data as Float32Array });
            else if (m?.type === 'audio-chunk') {
              const frame = m.data as Int16Array;
              this.socketWorker.postMessage({ command: 'audio-data', audioData: frame }, [frame.buffer]);
            }
          };
        },
        onStart: connect,
        onResume: connect,
        onPause: disconnect,
        onStop: disconnect,
        onRecordData: (event) => onRecordData(event),
        onAnalyserInited,
      },
      platform,
    );
  }

  get status(): CaptureStatus {
    return this.manager.status;
  }

  createEnv(): Promise<void> {
    return this.manager.createEnv();
  }

  start(): Promise<void> {
    return this.manager.start();
  }

  pause(): Promise<void> {
    return this.manager.pause();
  }

  resume(): Promise<void> {
    return this.manager.resume();
  }

  stop(): Promise<void> {
    return this.manager.stop();
  }
}
