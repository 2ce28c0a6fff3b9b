/** What the forward picker lists, apart from its view. */
import { tr } from '../../i18n';
import type { Channel, DmChannel, ServerInfo } from '../../models';

/** One place a forward can go, as its line in the picker shows it. */
export interface ForwardTarget {
  readonly channelId: number;
  /** A direct chat shows the recipient's avatar; a channel shows "#". */
  readonly kind: 'dm' | 'channel';
  readonly title: string;
  readonly subtitle?: string;
  /** What the note after the forward names it. */
  readonly label: string;
  readonly avatar?: string;
}

/** The text channels of one of the user's other servers, as its request answered. */
export interface OtherServer {
  readonly server: ServerInfo;
  readonly channels: readonly Channel[];
}

export interface TargetSources {
  readonly dms: readonly DmChannel[];
  /** The selected server's text channels, in their order. */
  readonly textChannels: readonly Channel[];
  readonly serverName: string;
  /** None while some server's request has not answered yet. */
  readonly others: readonly OtherServer[] | undefined;
}

/**
 * Every target in order: the direct chats, the selected server's text
 * channels, then the other servers' text channels once all of them answered.
 * The open chat is listed like any other.
 */
export function forwardTargets({ dms, textChannels, serverName, others }: TargetSources): ForwardTarget[] {
  const targets: ForwardTarget[] = dms.map((dm) => ({
    channelId: dm.channelId,
    kind: 'dm',
    title: dm.recipient.username,
    label: dm.recipient.username,
    avatar: dm.recipient.avatar,
  }));
  for (const c of textChannels)
    targets.push({
      channelId: c.id,
      kind: 'channel',
      title: c.name,
      subtitle: serverName === '' ? undefined : serverName,
      label: `#${c.name}`,
    });
  for (const { server, channels } of others ?? [])
    for (const c of channels)
      if (c.isText)
        targets.push({
          channelId: c.id,
          kind: 'channel',
          title: c.name,
          subtitle: server.name,
          label: `#${c.name} (${server.name})`,
        });
  return targets;
}

/** The servers other than the selected one, whose channels the picker asks for. */
export function otherServers(servers: readonly ServerInfo[], selectedId: number): ServerInfo[] {
  return servers.filter((s) => s.id !== selectedId);
}

/** The note once a forward has gone through. */
export function forwardedNote(label: string): string {
  return tr('Forwarded → {p1}', { p1: label });
}
