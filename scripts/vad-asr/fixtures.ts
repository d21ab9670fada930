// Speech fixtures made with espeak-ng and SoX (16 kHz mono 16-bit WAV), for the recognition tests, the
// browser tests' fake microphone and the bench.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

function speak(dir: string, name: string, voice: string, speed: number, text: string): string {
  const raw = join(dir, `${name}-raw.wav`);
  const out = join(dir, `${name}.wav`);
  execFileSync('espeak-ng', ['-v', voice, '-s', String(speed), '-w', raw, text]);
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', out]);
  return out;
}

function silence(dir: string, seconds: number): string {
  const out = join(dir, `silence-${seconds}.wav`);
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', out, 'trim', '0', String(seconds)]);
  return out;
}

/**
 * About 19 s: 1 s silence, two Mandarin sentences, 1.5 s silence, two English sentences, 1 s silence.
 * Silero VAD finds four segments near 1.02-6.09, 6.40-11.75, 13.57-14.79 and 15.07-17.61 s.
 */
export function makeMeetingWav(dir: string): string {
  const out = join(dir, 'meeting16.wav');
  if (existsSync(out)) return out;
  mkdirSync(dir, { recursive: true });
  const en = speak(dir, 'en', 'en', 160, 'Good morning everyone. Let us review the budget for next quarter.');
  execFileSync('sox', [silence(dir, 1), mandarin(dir), silence(dir, 1.5), en, silence(dir, 1), out]);
  return out;
}

function mandarin(dir: string): string {
  return speak(dir, 'zh', 'cmn', 150, '今天我们开会讨论项目进度。下周一之前需要完成设计文档。');
}

/**
 * About 13.6 s: the meeting fixture's two Mandarin sentences alone (1.02-6.09 and 6.40-11.75 s), then 1.5 s
 * of silence. Looped, every pass segments alike wherever the detector's windows fall, which the English pair
 * does not: its 0.28 s pause sits at the detector's minimum silence, so one window phase joins the two
 * sentences and another splits them.
 */
export function makeMandarinMeetingWav(dir: string): string {
  const out = join(dir, 'mandarin16.wav');
  if (existsSync(out)) return out;
  mkdirSync(dir, { recursive: true });
  execFileSync('sox', [silence(dir, 1), mandarin(dir), silence(dir, 1.5), out]);
  return out;
}

/** More than 20 s of run-on Mandarin without a pause, then 1 s of silence. */
export function makeLongSpeechWav(dir: string): string {
  const out = join(dir, 'long16.wav');
  if (existsSync(out)) return out;
  mkdirSync(dir, { recursive: true });
  const text =
    '我们今天要讨论的内容包括项目的整体进度和每个小组目前遇到的主要问题以及下一阶段需要重点解决的技术难点' +
    '还有市场部门提出的新需求和预算调整的具体方案以及人员安排和时间计划的变化情况和后续的跟进措施';
  const speech = speak(dir, 'long', 'cmn', 175, text);
  execFileSync('sox', [silence(dir, 0.5), speech, silence(dir, 1), out]);
  return out;
}

/**
 * 0.5 s of silence, then 30 s of run-on Mandarin that is cut off mid-speech: no pause, and no silence at
 * the end (as when a speaker is still talking at a pause or a stop).
 */
export function makeRunOnSpeechWav(dir: string): string {
  const out = join(dir, 'runon16.wav');
  if (existsSync(out)) return out;
  mkdirSync(dir, { recursive: true });
  const text =
    '我们今天要讨论的内容包括项目的整体进度和每个小组目前遇到的主要问题以及下一阶段需要重点解决的技术难点' +
    '还有市场部门提出的新需求和预算调整的具体方案以及人员安排和时间计划的变化情况和后续的跟进措施';
  // about 33 s of speech, of which the first 30 s are kept
  const speech = speak(dir, 'runon', 'cmn', 175, text);
  execFileSync('sox', [silence(dir, 0.5), speech, out, 'trim', '0', '30.5']);
  return out;
}

/**
 * One run-on Mandarin sentence whose audible part lasts `seconds` (within 20 ms), with 1 s of silence
 * before it and 1.5 s after: for the detector's long-speech cut near its 7.5 s.
 */
export function makeSentenceWav(dir: string, seconds: number): string {
  const out = join(dir, `sentence-${seconds}.wav`);
  if (existsSync(out)) return out;
  mkdirSync(dir, { recursive: true });
  const speech = speak(
    dir,
    'sentence',
    'cmn',
    175,
    '我们今天要讨论的内容包括项目的整体进度和每个小组遇到的问题',
  );
  const span = (path: string) => {
    const { samples, sampleRate } = readWav(path);
    const s = audibleSpan(samples, sampleRate);
    return { from: s.first / sampleRate, length: (s.last - s.first) / sampleRate };
  };
  // the audible part alone, brought to the length by tempo (pitch kept); tempo is not exact, so twice
  const { from, length } = span(speech);
  const cut = join(dir, `sentence-${seconds}-cut.wav`);
  execFileSync('sox', [speech, cut, 'trim', String(from), String(length)]);
  let factor = length / seconds;
  const fitted = join(dir, `sentence-${seconds}-fit.wav`);
  for (let i = 0; i < 3; i++) {
    execFileSync('sox', [cut, fitted, 'tempo', '-s', factor.toFixed(5)]);
    const got = span(fitted).length;
    if (Math.abs(got - seconds) <= 0.02) break;
    factor *= got / seconds;
  }
  execFileSync('sox', [silence(dir, 1), fitted, silence(dir, 1.5), out]);
  return out;
}

/** The samples of a 16-bit PCM WAV as floats in [-1, 1]. */
export function readWav(path: string): { samples: Float32Array; sampleRate: number } {
  const buf = readFileSync(path);
  if (buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE')
    throw new Error('not a WAV');
  let at = 12;
  let sampleRate = 0;
  let bits = 0;
  let channels = 0;
  while (at + 8 <= buf.length) {
    const id = buf.toString('ascii', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      channels = buf.readUInt16LE(at + 10);
      sampleRate = buf.readUInt32LE(at + 12);
      bits = buf.readUInt16LE(at + 22);
    } else if (id === 'data') {
      if (bits !== 16 || channels !== 1) throw new Error('expected 16-bit mono');
      const n = Math.floor(Math.min(size, buf.length - at - 8) / 2);
      const samples = new Float32Array(n);
      for (let i = 0; i < n; i++) samples[i] = buf.readInt16LE(at + 8 + i * 2) / 32768;
      return { samples, sampleRate };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error('WAV without data');
}

/** Sentences of the bench's speech fixture: single statements without a pause inside, 2 to 8 s each. */
const BENCH_SENTENCES = [
  '今天我们开会讨论项目进度',
  '下周一之前需要完成设计文档并提交给产品部门审核',
  '请大家准备好各自的材料',
  '市场部门希望下个版本支持离线录音和实时转写',
  '预算调整的方案已经发给各位',
  '测试团队反馈新版本在低端设备上启动较慢',
  '这个问题由前端小组负责跟进',
  '下次会议定在周四下午三点',
  '月底之前要完成所有模块的联调和验收材料',
  '好的谢谢大家',
  '还有一个事情是关于新员工培训的安排',
  '会后我会把纪要发到群里',
];

export interface SpeechFixture {
  path: string;
  /** each sentence's first and last audible instant, in seconds from the start of the file */
  sentences: { start: number; end: number }[];
  seconds: number;
}

/** First and last audible sample (20 ms RMS above 0.01) of a piece. */
function audibleSpan(samples: Float32Array, rate: number): { first: number; last: number } {
  const win = Math.round(rate * 0.02);
  let first = -1;
  let last = -1;
  for (let at = 0; at + win <= samples.length; at += win) {
    let sum = 0;
    for (let i = at; i < at + win; i++) sum += samples[i] * samples[i];
    if (Math.sqrt(sum / win) > 0.01) {
      if (first < 0) first = at;
      last = at + win;
    }
  }
  return { first: Math.max(0, first), last: Math.max(0, last) };
}

/**
 * The bench's speech: `count` Mandarin sentences of 2 to 8 s with 1.2 s of silence around each, about 60 s
 * for all twelve; the known speech times come from the pieces themselves, not from a recogniser.
 */
export function makeBenchSpeech(dir: string, count = BENCH_SENTENCES.length): SpeechFixture {
  mkdirSync(dir, { recursive: true });
  const gap = silence(dir, 1.2);
  const pieces = BENCH_SENTENCES.slice(0, count).map((text, i) => speak(dir, `bench-${i}`, 'cmn', 200, text));
  const out = join(dir, `bench-speech-${count}.wav`);
  if (!existsSync(out)) execFileSync('sox', [gap, ...pieces.flatMap((p) => [p, gap]), out]);
  const sentences: { start: number; end: number }[] = [];
  let offset = readWav(gap).samples.length;
  for (const p of pieces) {
    const { samples, sampleRate } = readWav(p);
    const span = audibleSpan(samples, sampleRate);
    sentences.push({ start: (offset + span.first) / sampleRate, end: (offset + span.last) / sampleRate });
    offset += samples.length + readWav(gap).samples.length;
  }
  return { path: out, sentences, seconds: readWav(out).samples.length / 16000 };
}
