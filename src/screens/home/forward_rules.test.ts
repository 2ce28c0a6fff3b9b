/*
 * Checks the order, filtering and wording of the forward targets, and which servers are asked for
 * channels. Small builders make the models from JSON, and each target is flattened into one line
 * of text, so a whole list can be compared at once. No view or request is involved: an unanswered
 * or failed request is expressed by the shape of the sources alone.
 */
import { describe, expect, test } from 'vitest';
import { Channel, DmChannel, PublicUser, ServerInfo } from '../../models';
import { forwardTargets, otherServers, type TargetSources } from './forward_rules';

/**
 * The recipient is built separately and laid over the parsed chat. It shares the channel's id,
 * which keeps the cases short.
 */
const dm = (channelId: number, username: string, avatar?: string) =>
  new DmChannel({
    ...DmChannel.fromJson({ channel_id: channelId }),
    recipient: PublicUser.fromJson({ id: channelId, username, avatar }),
  });
const channel = (id: number, name: string, type = 'text') => Channel.fromJson({ id, name, type });
const server = (id: number, name: string) => ServerInfo.fromJson({ id, name });

/** Each target as "id kind title · subtitle → label". */
const lines = (sources: TargetSources): string[] =>
  forwardTargets(sources).map(
    (t) => `${t.channelId} ${t.kind} ${t.title}${t.subtitle === undefined ? '' : ` · ${t.subtitle}`} → ${t.label}`,
  );

describe('forward targets', () => {
  test('direct chats, then the selected server’s text channels, then the other servers’ in their order', () => {
    // Announcement channels count as text, so 106 and 401 are expected below, while the voice
    // channel 302 is not.
    const sources: TargetSources = {
      dms: [dm(201, 'bob', '/a/bob.png'), dm(202, 'carol')],
      textChannels: [channel(101, 'general'), channel(106, 'news', 'announcement')],
      serverName: 'Ochre House',
      others: [
        { server: server(300, 'Garden'), channels: [channel(301, 'plants'), channel(302, 'Lounge', 'voice')] },
        { server: server(400, 'Attic'), channels: [channel(401, 'boxes', 'announcement')] },
      ],
    };
    expect(lines(sources)).toEqual([
      '201 dm bob → bob',
      '202 dm carol → carol',
      '101 channel general · Ochre House → #general',
      '106 channel news · Ochre House → #news',
      '301 channel plants · Garden → #plants (Garden)',
      '401 channel boxes · Attic → #boxes (Attic)',
    ]);
    // The avatar is not part of the flattened lines, so it is checked by itself.
    expect(forwardTargets(sources)[0]?.avatar).toBe('/a/bob.png');
  });

  test.each<[string, Partial<TargetSources>, string[]]>([
    [
      'no direct chats and no other servers: the selected server’s text channels only',
      { dms: [], others: [] },
      ['101 channel general · Ochre House → #general'],
    ],
    [
      'the other servers not all answered yet: their section is empty',
      { dms: [], others: undefined },
      ['101 channel general · Ochre House → #general'],
    ],
    [
      'a server without a name: no subtitle under its channels',
      { dms: [], others: [], serverName: '' },
      ['101 channel general → #general'],
    ],
    [
      'a server whose request failed counts as one without channels',
      {
        dms: [],
        others: [
          { server: server(300, 'Garden'), channels: [] },
          { server: server(400, 'Attic'), channels: [channel(401, 'boxes')] },
        ],
      },
      ['101 channel general · Ochre House → #general', '401 channel boxes · Attic → #boxes (Attic)'],
    ],
  ])('%s', (_, change, expected) => {
    // Each case replaces fields of this base. Cases that leave dms out would also list bob, which
    // is why they set it to an empty list.
    const base: TargetSources = {
      dms: [dm(201, 'bob')],
      textChannels: [channel(101, 'general')],
      serverName: 'Ochre House',
      others: [],
    };
    // An explicit undefined in a case still overrides the base's empty others, which is how the
    // unanswered state reaches forwardTargets.
    expect(lines({ ...base, ...change })).toEqual(expected);
  });

  test('the servers asked for are all but the selected one', () => {
    const servers = [server(100, 'Ochre House'), server(300, 'Garden'), server(400, 'Attic')];
    expect(otherServers(servers, 100).map((s) => s.id)).toEqual([300, 400]);
    // No server has the id 0, so nothing is filtered out and all three remain.
    expect(otherServers(servers, 0).map((s) => s.id)).toEqual([100, 300, 400]);
  });
});
