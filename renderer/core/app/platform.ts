// The core runtime's access to the platform object `api`.
import { api } from '@/platform';
import type { PlatformApi } from '@/platform';

export function platformApi(): PlatformApi {
  return api;
}

export async function getDeviceIdSafe(): Promise<string> {
  try {
    return (await api.getDeviceId()) ?? '';
  } catch {
    return '';
  }
}
