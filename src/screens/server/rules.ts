/** The decisions of the server settings and administration pages, apart from their views. */
import { errorText } from '../../errors';
import { tr } from '../../i18n';
import type { Channel, Invite, ServerInfo } from '../../models';
import type { AppState } from '../../state/app_state';

/** The parts of the settings page that depend on who looks at which server. */
export interface SettingsRows {
  readonly removePicture: boolean;
  /** "Channels" and "Invites": only on the selected server, for those who may manage it. */
  readonly administration: boolean;
  /** "Delete server": the owner alone. */
  readonly deletion: boolean;
}

export function settingsRows(state: AppState, server: ServerInfo): SettingsRows {
  return {
    removePicture: server.icon !== undefined,
    administration: server.id === state.serverId && state.canManageActiveServer,
    deletion: server.ownerId === state.myUserId,
  };
}

/** A row of the channels tab: a heading (its text untranslated) or a channel. */
export type AdminItem =
  | { readonly kind: 'heading'; readonly key: string; readonly text: string }
  | { readonly kind: 'channel'; readonly key: string; readonly channel: Channel };

const heading = (text: string): AdminItem => ({ kind: 'heading', key: `head-${text}`, text });
const row = (channel: Channel): AdminItem => ({ kind: 'channel', key: `ch-${channel.id}`, channel });

/** Voice channels, then the text channels that are no voice room's chat, each kind under its heading. */
export function adminItems(
  voice: readonly Channel[],
  text: readonly Channel[],
  roomChats: ReadonlyMap<number, Channel>,
): AdminItem[] {
  const chatIds = new Set([...roomChats.values()].map((c) => c.id));
  const items: AdminItem[] = [];
  if (voice.length > 0) items.push(heading('VOICE CHANNELS'), ...voice.map(row));
  const listed = text.filter((c) => !chatIds.has(c.id));
  if (listed.length > 0) items.push(heading('TEXT CHANNELS'), ...listed.map(row));
  return items;
}

export interface KindOrders {
  readonly voice: readonly Channel[];
  readonly text: readonly Channel[];
}

/**
 * The orders of each kind after the row at `from` is dropped at `to` (its
 * index once taken out); none when it lands where it was. A channel keeps
 * its kind wherever it lands: only its rank among its own kind changes.
 */
export function movedOrders(items: readonly AdminItem[], from: number, to: number): KindOrders | undefined {
  if (from === to) return undefined;
  const next = [...items];
  const [moved] = next.splice(from, 1);
  if (moved === undefined) return undefined;
  next.splice(to, 0, moved);
  const channels = next.flatMap((item) => (item.kind === 'channel' ? [item.channel] : []));
  return {
    voice: channels.filter((c) => c.type === 'voice'),
    text: channels.filter((c) => c.type !== 'voice'),
  };
}

/** What failed, for "Error: {p1}": a refusal's message, else the failure's own description. */
export function failureSentence(error: unknown): string {
  return tr('Error: {p1}', { p1: errorText(error) });
}

export type InviteStatus = 'revoked' | 'expired' | 'active' | 'used up';

/** The record's own rule decides what is active; the status says why one is not. */
export function inviteStatus(invite: Invite): InviteStatus {
  if (invite.revoked) return 'revoked';
  if (invite.expired) return 'expired';
  return invite.active ? 'active' : 'used up';
}

/** "active · 2/5 · until 2026-01-31 14:05": status, uses of the limit ("∞" for none), and the expiry in local time. */
export function inviteSubtitle(invite: Invite): string {
  const limit = invite.maxUses !== undefined && invite.maxUses > 0 ? String(invite.maxUses) : '∞';
  const until = invite.expiresAt === undefined ? '' : tr(' · until {p1}', { p1: localMinute(invite.expiresAt) });
  return `${tr(inviteStatus(invite))} · ${invite.useCount}/${limit}${until}`;
}

/** A moment in local time to the minute, year first: 2026-01-31 14:05. */
export function localMinute(at: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}`
  );
}
