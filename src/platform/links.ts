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
