import { DEFAULT_SERVER_HOST } from '../../env';
import type { SpaceEntry } from '../../models';
import { currentHost } from './rules';

/** The probe waits this long after the last keystroke in the server field. */
export const PROBE_DELAY_MS = 600;

/** What the sign-in screen asks of an address, each through a client for it without a token. */
export interface ProbeWorld {
  readonly inviteRequired: (host: string) => Promise<boolean>;
  /** Reads the address's provider offer into the state. */
  readonly loadOffer: (host: string) => Promise<void>;
  readonly spaceDirectory: (host: string) => Promise<readonly SpaceEntry[]>;
}

/**
 * What the sign-in screen learns of the typed server: whether it requires an
 * invite, and its provider offer, which the state holds. An address is not
 * probed twice in a row, and an answer for an address probed before the last
 * one is dropped. Offers are read one after another, so the state always ends
 * with the offer of the address probed last.
 */
export class ServerProbe {
  /** The address whose invite answer is `inviteRequired`. */
  inviteFor: string | undefined;
  inviteRequired = false;
  /** The address the state's provider offer was read for. */
  offerFor: string | undefined;
  private _probedHost = '';
  private _debounce: ReturnType<typeof setTimeout> | undefined;
  private _offers: Promise<void> = Promise.resolve();
  private _shown = false;

  constructor(
    private readonly _world: ProbeWorld,
    private readonly _changed: () => void,
  ) {}

  /** The screen is shown: probes the address the state holds. */
  start(host: string): void {
    this._shown = true;
    void this.probe(host);
  }

  /** The screen is gone: nothing pending runs, no answer is taken, and a later start probes afresh. */
  stop(): void {
    this._shown = false;
    clearTimeout(this._debounce);
    this._debounce = undefined;
    this._probedHost = '';
  }

  /**
   * The server field changed: probes its address once typing has paused. An
   * emptied field stands for the default server host, which is then probed,
   * so the offer on screen never stays that of the address erased.
   */
  typed(fieldText: string): void {
    clearTimeout(this._debounce);
    this._debounce = setTimeout(() => {
      this._debounce = undefined;
      void this.probe(currentHost(fieldText));
    }, PROBE_DELAY_MS);
  }

  async probe(host: string): Promise<void> {
    const address = host.trim();
    if (!this._shown || address === '' || address === this._probedHost) return;
    this._probedHost = address;
    const required = await this._world.inviteRequired(address);
    if (!this._shown || this._probedHost !== address) return;
    this.inviteFor = address;
    this.inviteRequired = required;
    this._changed();
    const offer = this._offers.then(() => this._world.loadOffer(address));
    this._offers = offer.catch(() => undefined);
    await this._offers;
    if (!this._shown) return;
    this.offerFor = address;
    this._changed();
  }
}

/**
 * The space directory of the address; when it is empty and the address is
 * not exactly the default server host, the default server host's directory.
 */
export async function loadSpaces(world: ProbeWorld, host: string): Promise<readonly SpaceEntry[]> {
  const address = host.trim() || DEFAULT_SERVER_HOST;
  const spaces = await world.spaceDirectory(address);
  if (spaces.length > 0 || address === DEFAULT_SERVER_HOST) return spaces;
  return world.spaceDirectory(DEFAULT_SERVER_HOST);
}
