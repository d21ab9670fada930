// Strict checks of recorded WebM bytes with the real tools, for browser tests and benches alike: any message
// the tool writes on its error stream, or a non-zero exit, fails with that message.
import { spawnSync } from 'node:child_process';

function run(tool: string, args: string[]): string {
  const r = spawnSync(tool, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.error) throw r.error;
  const stderr = r.stderr.trim();
  if (r.status !== 0 || stderr !== '') {
    throw new Error(`${tool} ${args.join(' ')} (exit ${r.status}):\n${stderr || r.stdout.slice(-2000)}`);
  }
  return r.stdout;
}

/** Every packet's time stamp and duration in seconds, read by ffprobe with errors fatal. */
export function probePackets(file: string): { pts: number; duration: number }[] {
  const out = run('ffprobe', [
    '-v',
    'error',
    '-err_detect',
    'explode',
    '-show_entries',
    'packet=pts_time,duration_time',
    '-of',
    'csv=p=0',
    file,
  ]);
  return out
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [pts, duration] = line.split(',').map(Number);
      return { pts, duration };
    });
}

/** The container's duration in seconds, read by ffprobe. */
export function probeDuration(file: string): number {
  const out = run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'csv=p=0',
    file,
  ]).trim();
  const seconds = Number(out);
  if (out === '' || !Number.isFinite(seconds))
    throw new Error(`ffprobe found no duration in ${file}: ${out}`);
  return seconds;
}

/** The codec types of the streams, read by ffprobe with errors fatal. */
export function probeStreams(file: string): string[] {
  return run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', file])
    .trim()
    .split('\n')
    .filter(Boolean);
}

/**
 * Decodes every frame; any demuxing or decoding error fails. Returns the decoded length in seconds (the
 * frames' samples, so time stamps that start again after a resume don't shorten it).
 */
export function decodeStrict(file: string): number {
  const out = run('ffprobe', [
    '-v',
    'error',
    '-err_detect',
    'explode',
    '-show_entries',
    'frame=nb_samples:stream=sample_rate',
    '-of',
    'json',
    file,
  ]);
  const parsed = JSON.parse(out) as {
    frames?: { nb_samples: number }[];
    streams?: { sample_rate: string }[];
  };
  const rate = Number(parsed.streams?.[0]?.sample_rate);
  if (!(rate > 0)) throw new Error(`ffprobe found no sample rate in ${file}`);
  return (parsed.frames ?? []).reduce((sum, f) => sum + f.nb_samples, 0) / rate;
}

/** mkvinfo's element tree; a warning (exit 1) or an error (exit 2) fails. */
export function mkvinfoStrict(file: string): string {
  return run('mkvinfo', [file]);
}
