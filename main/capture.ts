// Sign-in answers the host catches on their way to the page: WeChat's and Feishu's redirects and Apple's
// form post.

export interface CodeState {
  code: string | null;
  state: string | null;
}

/** `code` and `state` of a callback address; a missing one is null. */
export function callbackParams(url: string): CodeState {
  try {
    const q = new URL(url).searchParams;
    return { code: q.get('code'), state: q.get('state') };
  } catch {
    return { code: null, state: null };
  }
}

export interface AppleFormPost {
  id_token: string;
  code: string;
  state: string;
}

/** The fields of Apple's form post, decoded (form encoding: "+" is a space). A field the post lacks is empty. */
export function parseAppleFormPost(body: Uint8Array | undefined): AppleFormPost {
  const out: AppleFormPost = { id_token: '', code: '', state: '' };
  if (!body || body.length === 0) return out;
  const text = new TextDecoder('utf-8').decode(body);
  for (const piece of text.split('&')) {
    const eq = piece.indexOf('=');
    const name = eq < 0 ? piece : piece.slice(0, eq);
    const value = eq < 0 ? '' : piece.slice(eq + 1);
    if (name === 'id_token' || name === 'code' || name === 'state') out[name] = formDecode(value);
  }
  return out;
}

function formDecode(value: string): string {
  const spaced = value.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced; // a stray "%": taken literally, and encoded again on the way to the route
  }
}

/** The sign-in route that completes Apple's sign-in; the page's router decodes the values again. */
export function appleSignInRoute(post: AppleFormPost): string {
  const q = (v: string) => encodeURIComponent(v);
  return `/login?id_token=${q(post.id_token)}&code=${q(post.code)}&state=${q(post.state)}`;
}

/** True when `url` is the Apple redirect address itself (query and fragment aside). */
export function isAppleRedirect(url: string, appleRedirectUrl: string): boolean {
  try {
    const u = new URL(url);
    const a = new URL(appleRedirectUrl);
    return u.origin === a.origin && u.pathname.replace(/\/+$/, '') === a.pathname.replace(/\/+$/, '');
  } catch {
    return false;
  }
}
