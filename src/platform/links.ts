import type { PlatformChannels } from './channels';

/** The channel on which an app wrapper hands over the links it was opened with. */
export const LINKS_CHANNEL = 'brevant/links';

/**
 * Where links reach the app: the address the page was opened at, and links
 * a host wrapper hands over ("brevant://…"), at launch and while the app runs.
 * A plain browser hands over none.
 */
export interface IncomingLinks {
  /** The page address the app was opened at. */
  launchAddress(): string;
  /** Shows the app's root in the address bar, so a reload does not follow the launch link again. */
  showRoot(): void;
  /** The link the host launched the app with, if any. */
  hostLaunchLink(): Promise<string | undefined>;
  /** Links the host hands over later; the undo of the subscription. */
  onHostLink(listener: (link: string) => void): () => void;
}

export class BrowserIncomingLinks implements IncomingLinks {
  private readonly _listeners = new Set<(link: string) => void>();

  constructor(private readonly _channels: PlatformChannels) {
    this._channels.setHandler(LINKS_CHANNEL, (method, args) => {
      const link = args['link'];
      if (method === 'link' && typeof link === 'string') for (const listener of [...this._listeners]) listener(link);
      return null;
    });
  }

  launchAddress(): string {
    return window.location.href;
  }

  showRoot(): void {
    window.history.replaceState(window.history.state, '', '/');
  }

  async hostLaunchLink(): Promise<string | undefined> {
    const reply = await this._channels.invoke(LINKS_CHANNEL, 'launchLink');
    return reply.kind === 'ok' && typeof reply.value === 'string' && reply.value !== '' ? reply.value : undefined;
  }

  onHostLink(listener: (link: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** What the app does with a link, from the page's own address or handed over by a host wrapper. */
export type LinkAction =
  /** `address` undefined: the server in use. */
  | { readonly kind: 'guest'; readonly code: string; readonly address?: string }
  | { readonly kind: 'ssoCode'; readonly code: string }
  | { readonly kind: 'ssoToken'; readonly token: string }
  | { readonly kind: 'ssoFailed'; readonly error: string }
  | { readonly kind: 'none' };

const none: LinkAction = { kind: 'none' };

/** Path segments as a URI parser gives them: split on "/", the leading empty one dropped, each decoded. */
function segments(url: URL): string[] {
  const path = url.pathname;
  if (path === '' || path === '/') return [];
  return path
    .replace(/^\//, '')
    .split('/')
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    });
}

/** The line logged for a link: its scheme and host only, never its query (it may carry a sign-in code). */
export function linkLogLine(link: string): string {
  const url = parse(link);
  return url ? `[link] ${url.protocol.replace(/:$/, '')}://${url.hostname}` : '[link] unreadable';
}

function parse(link: string): URL | undefined {
  try {
    return new URL(link);
  } catch {
    return undefined;
  }
}

/** What a link asks for; a link of an unexpected shape asks for nothing. */
export function linkAction(link: string): LinkAction {
  const url = parse(link);
  if (!url) return none;
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  const path = segments(url);
  if (scheme === 'https' || scheme === 'http') {
    if (path.length >= 2 && path[0] === 'guest' && path[1] !== '') {
      // The link's own scheme stays: a TLS server on its own port is not a plain one.
      return { kind: 'guest', code: path[1]!, address: `${url.protocol}//${url.host}` };
    }
    return none;
  }
  if (scheme !== 'brevant') return none;
  // A custom scheme's host is not lower-cased by every parser; compare as written.
  const host = url.host;
  if (host === 'sso' || path[0] === 'sso') {
    const code = url.searchParams.get('code') ?? '';
    if (code !== '') return { kind: 'ssoCode', code };
    const token = url.searchParams.get('token') ?? '';
    if (token !== '') return { kind: 'ssoToken', token };
    return { kind: 'ssoFailed', error: url.searchParams.get('error') ?? '' };
  }
  if (host === 'guest' || path[0] === 'guest') {
    const code = host === 'guest' ? (path[0] ?? '') : path.length >= 2 ? path[1]! : '';
    return code === '' ? none : { kind: 'guest', code };
  }
  return none;
}

/**
 * The page's own address as a link: "/guest/<code>" stays the web link it is
 * (its authority is the server); "/sso…", the browser sign-in coming back to
 * this origin, becomes the "brevant://sso" link a host wrapper would hand over.
 * Any other address is no link.
 */
export function pageLink(href: string): string | undefined {
  const url = parse(href);
  if (!url) return undefined;
  const path = segments(url);
  if (path[0] === 'guest') return url.href;
  if (path[0] === 'sso') return `brevant://sso${url.search}`;
  return undefined;
}
