// The update feed the service publishes, as a whole: which version it announces, what each system's folder
// offers for it, and whether an announced update can actually be downloaded.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { compareVersions, parseFeed, type FeedInfo } from '../shared/updateFeed';
import { version as ownVersion } from '../package.json';
import type { ServiceConfig } from './config';

export const PRODUCT_NAME = 'Pelaro';
/** The version of the app this service was built with: what it announces when nothing else is set. */
export const SERVICE_VERSION: string = ownVersion;

/** The version this service announces (read at each request, so tests and releases can move it). */
export function announcedVersion(): string {
  return process.env.PELARO_SERVICE_APP_VERSION?.trim() || SERVICE_VERSION;
}

/** Each system's feed folder and the description file its updater asks for. */
export const FEED_DESCRIPTIONS: Record<string, string> = {
  windows: 'latest.yml',
  mac: 'latest-mac.yml',
  linux: 'latest-linux.yml',
};

export const feedDir = (config: Pick<ServiceConfig, 'updateFeedDir' | 'dataDir'>) =>
  config.updateFeedDir ?? join(config.dataDir, 'update-feed');

export interface FeedEntry {
  os: string;
  /** The published description, when it reads. */
  info: FeedInfo | null;
  /** What keeps it from offering `version`; empty when it offers it whole. */
  problems: string[];
}

/** What one system's folder offers for a version: its description and every file it names, with digests. */
export function feedEntry(dir: string, os: string, version: string): FeedEntry | null {
  const folder = join(dir, os);
  if (!existsSync(folder)) return null;
  const description = join(folder, FEED_DESCRIPTIONS[os]);
  if (!existsSync(description)) return { os, info: null, problems: [`${description} is missing`] };
  let info: FeedInfo;
  try {
    info = parseFeed(readFileSync(description, 'utf8'));
  } catch (e) {
    return { os, info: null, problems: [`${description}: ${(e as Error).message}`] };
  }
  const problems: string[] = [];
  if (compareVersions(info.version, version) !== 0)
    problems.push(`${description} describes ${info.version}, not ${version}`);
  for (const f of info.files) {
    if (!/^[\w.-]+$/.test(f.url) || f.url.startsWith('.'))
      problems.push(`${os}/${f.url} is not a file of that folder`);
    else if (!existsSync(join(folder, f.url))) problems.push(`${os}/${f.url} is missing`);
    if (!f.sha512) problems.push(`${os}/${f.url} has no sha512`);
  }
  return { os, info, problems };
}

/**
 * Why the service must not start with the announced version, or null. A version above the service's own is
 * an update offer: it needs a system folder in the feed, and every system folder there must offer it whole,
 * or each check of the apps on that system ends in a failed download.
 */
export function announcedFeedProblem(
  config: Pick<ServiceConfig, 'updateFeedDir' | 'dataDir'>,
): string | null {
  const version = announcedVersion();
  if (compareVersions(version, SERVICE_VERSION) <= 0) return null;
  const dir = feedDir(config);
  const entries = Object.keys(FEED_DESCRIPTIONS)
    .map((os) => feedEntry(dir, os, version))
    .filter((e): e is FeedEntry => e !== null);
  const head = `PELARO_SERVICE_APP_VERSION=${version} announces an update, but the update feed ${dir} `;
  if (entries.length === 0)
    return `${head}has no windows, mac or linux folder (each holds its description file and the files it names)`;
  const problems = entries.flatMap((e) => e.problems);
  return problems.length ? `${head}is incomplete: ${problems.join('; ')}` : null;
}
