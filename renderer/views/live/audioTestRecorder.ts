// The debug recording page's recorder: its own microphone pipeline (outside the global recorder), the
// recorded chunks joined into one WebM file with the measured duration written into it.
import { ref } from 'vue';
import { EbmlUtil } from '@shared/ebml';
import { AudioContextManager } from '@/recorder/AudioContextManager';

export function useAudioTestRecorder() {
  const chunks: Blob[] = [];
  let startTime = 0;
  const playerShown = ref(false);
  const playerUrl = ref('');

  const manager = new AudioContextManager({
    type: 'script',
    callback: () => {},
    enableRecorder: true,
    onRecordData: (event) => {
      chunks.push(event.data);
    },
  });

  function setPlayer(url: string): void {
    if (playerUrl.value) URL.revokeObjectURL(playerUrl.value);
    playerUrl.value = url;
  }

  // Failures are not caught here: they reach the app's error notice.
  async function start(): Promise<void> {
    playerShown.value = false;
    chunks.length = 0;
    await manager.start();
    startTime = Date.now();
  }

  async function stop(): Promise<void> {
    await manager.stop();
    if (chunks.length === 0) return;
    const type = chunks[0].type || manager.mediaRecorder?.mimeType || 'audio/webm';
    const file = new Blob(chunks.slice(), { type });
    const duration = Date.now() - startTime;
    const repaired = EbmlUtil.setWebmDuration(await file.arrayBuffer(), duration);
    setPlayer(URL.createObjectURL(new Blob([repaired as Uint8Array<ArrayBuffer>], { type })));
    playerShown.value = true;
  }

  function dispose(): void {
    setPlayer('');
    if (manager.status === 'running' || manager.status === 'ready') void manager.stop().catch(() => {});
  }

  return { manager, playerShown, playerUrl, start, stop, dispose };
}
