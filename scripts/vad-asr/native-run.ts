// Runs the host's recogniser on WAV files and prints each file's results as one JSON line. The native
// library writes its own log to the process's error stream, which only a process of its own lets a test read.
// Usage: node --import tsx scripts/vad-asr/native-run.ts <vad-asr folder> <models digest> <wav>...
import { HostAsrEngine } from '../../main/speech/host-asr';
import type { AsrWorkerMessage } from '../../shared/speech/asr-protocol';
import { readWav } from './fixtures';

const [vadAsrDir, modelsSha256, ...wavs] = process.argv.slice(2);
const messages: AsrWorkerMessage[] = [];
const engine = new HostAsrEngine({
  vadAsrDir: vadAsrDir!,
  modelsSha256: modelsSha256!,
  threads: 1,
  onMessage: (m) => messages.push(m),
});
try {
  await engine.prepare();
  for (const wav of wavs) {
    messages.length = 0;
    const { samples } = readWav(wav);
    engine.send({ command: 'start' });
    for (let at = 0; at < samples.length; at += 4096) engine.process(0, samples.slice(at, at + 4096));
    engine.send({ command: 'stop' });
    // the stop answers with the backlog; done once it is the last word and nothing waits
    const settled = () => {
      const last = messages.at(-1);
      return last?.type === 'backlog' && last.segments === 0;
    };
    while (!settled()) await new Promise((r) => setTimeout(r, 20));
    console.log(JSON.stringify(messages.filter((m) => m.type === 'recognize-result')));
  }
} finally {
  await engine.dispose();
}
