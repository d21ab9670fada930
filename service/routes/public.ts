// Public routes: reachability and the current app versions.
import type { AppVersionVo } from '../../shared/serviceContract';
import { defineRoute, type ServiceArea } from '../server';

/** The version this service announces; a setting so tests and releases can move it. */
export function announcedVersion(): string {
  return process.env.PELARO_SERVICE_APP_VERSION?.trim() || '1.0.0';
}

function currentVersions(): AppVersionVo[] {
  const v = announcedVersion();
  return [
    { osType: 'WINDOWS', version: v },
    { osType: 'MAC', version: v },
    { osType: 'LINUX', version: v },
  ];
}

export const publicArea: ServiceArea = {
  name: 'public',
  routes: [defineRoute('ping', () => null), defineRoute('downloadUrl', () => currentVersions())],
};
