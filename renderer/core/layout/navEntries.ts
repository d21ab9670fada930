// The rail: where it shows, and its entries.
import type { RouteLocationRaw } from 'vue-router';

/** Paths whose screens show the navigation rail. */
export const RAIL_PATHS = ['/home', '/recording', '/project', '/recyclebin', '/profile'];

export const showsRail = (path: string) => RAIL_PATHS.some((p) => path.startsWith(p));

export interface NavEntry {
  text: string;
  to: RouteLocationRaw;
  /** Highlighted while the current path contains this. */
  match: string;
  icon: 'home' | 'record' | 'bin';
}

export const NAV_ENTRIES: NavEntry[] = [
  { text: '首页', to: '/home', match: '/home', icon: 'home' },
  { text: '记录', to: { name: 'record', params: { isGroup: '0' } }, match: '/recording', icon: 'record' },
  { text: '回收站', to: '/recyclebin', match: '/recyclebin', icon: 'bin' },
];
