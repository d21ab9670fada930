// What the app's pages may reach: the Content-Security-Policy the shells send with the documents and worker
// scripts they serve, and which top-level navigations of an app window go ahead.
import type { HostSettings } from './settings';
import type { PagePolicy, TopNavigation } from './shell/types';

/** The origin of a URL as a CSP source or an origin check sees it; null when it has none. */
export function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    if (!u.host) return null;
    return `${u.protocol}//${u.host}`;
  } catch {
    return null;
  }
}

/** The service's sources for `connect-src`: its HTTP origin and its sockets. */
export function serviceConnectSources(serviceUrl: string): string[] {
  const origin = originOf(serviceUrl);
  if (!origin) return [];
  const socket = origin.replace(/^http(s?):/, 'ws$1:');
  return socket === origin ? [origin] : [origin, socket];
}

export interface PagePolicyOptions {
  /** The configured meeting service. */
  serviceUrl: string;
  /** Sign-in pages the pages show in frames (providers and their stand-ins). */
  frameSources: string[];
  /** Where meeting pictures and audio come from besides the app and the service (object storage). */
  mediaSources?: string[];
  /** A service address the user typed, reached beside the configured one (whose sockets stay in use). */
  typedServiceUrl?: string | null;
}

const unique = (list: (string | null)[]): string[] => [
  ...new Set(list.filter((s): s is string => !!s && s !== 'null')),
];

/**
 * The policy of the app's documents and workers: scripts and workers only from the app (WebAssembly for the
 * recogniser, never eval), connections only to the service, frames only for the sign-in pages. The app's own
 * pages are never shown inside another site's frame.
 */
export function contentSecurityPolicy(o: PagePolicyOptions): string {
  const service = originOf(o.serviceUrl);
  const typed = o.typedServiceUrl ? originOf(o.typedServiceUrl) : null;
  const media = unique(["'self'", service, typed, ...(o.mediaSources ?? []).map(originOf), 'blob:']);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['worker-src', ["'self'"]],
    [
      'connect-src',
      unique([
        "'self'",
        ...serviceConnectSources(o.serviceUrl),
        ...(typed ? serviceConnectSources(typed) : []),
      ]),
    ],
    ['frame-src', unique([...o.frameSources.map(originOf), typed])],
    ['img-src', [...media, 'data:']],
    ['media-src', media],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['font-src', ["'self'", 'data:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['frame-ancestors', ["'self'"]],
  ];
  return directives
    .map(([name, sources]) => `${name} ${sources.length ? sources.join(' ') : "'none'"}`)
    .join('; ');
}

/** The page policy of this build's settings: its service, its sign-in frames and their callbacks. */
export function hostPagePolicy(
  settings: Pick<
    HostSettings,
    'serviceUrl' | 'signInFrameUrls' | 'wechatCallbackUrl' | 'feishuCallbackUrl' | 'mediaUrls'
  >,
  typedServiceUrl: string | null = null,
): PagePolicy {
  return {
    contentSecurityPolicy: contentSecurityPolicy({
      serviceUrl: settings.serviceUrl,
      frameSources: [...settings.signInFrameUrls, settings.wechatCallbackUrl, settings.feishuCallbackUrl],
      mediaSources: settings.mediaUrls,
      typedServiceUrl,
    }),
    // a frame of another site gets none of these, whatever its allow attribute says
    permissionsPolicy: 'microphone=(self), camera=(self), clipboard-read=(self), clipboard-write=(self)',
  };
}

export interface NavigationRules {
  /** Origins of the app's own pages. */
  appOrigins: string[];
  /** Pages the app itself leaves for in its window and their answers (Apple's authorize page, its form
   * post back): address prefixes. */
  signInPages: string[];
}

/** The origin of an http(s) address the user typed; null for any other scheme or text. */
export function typedServiceOrigin(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const u = new URL(url.trim());
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host ? u.origin : null;
  } catch {
    return null;
  }
}

/** True when a page-initiated top-level navigation may go ahead. */
export function navigationAllowed(nav: TopNavigation, rules: NavigationRules): boolean {
  const target = originOf(nav.url);
  if (!target) return false;
  if (rules.appOrigins.includes(target)) return true;
  const signInOrigins = rules.signInPages.map(originOf);
  if (!signInOrigins.includes(target)) return false;
  const from = originOf(nav.initiator?.url ?? '');
  if (!from) return false;
  // the app's page or a sign-in page leaves for a sign-in address; a sign-in page moves on within its site
  if (rules.signInPages.some((p) => p && nav.url.startsWith(p)))
    return rules.appOrigins.includes(from) || signInOrigins.includes(from);
  return from === target;
}

/** A refused navigation is handed to the system browser only when the app's own top page asked for it. */
export function opensInBrowser(nav: TopNavigation, appOrigins: string[]): boolean {
  if (nav.redirect || !nav.initiator?.topFrame) return false;
  const from = originOf(nav.initiator.url);
  if (!from || !appOrigins.includes(from)) return false;
  try {
    return /^https?:$/i.test(new URL(nav.url).protocol);
  } catch {
    return false;
  }
}
