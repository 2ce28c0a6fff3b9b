/**
 * A chat on the stand-in for the media tests: a channel with a video, a
 * sound file, an album and voice messages (bob's and ann's own), and a
 * sealed direct chat with a sealed video and a sealed voice message; bob
 * has an avatar history. The media is made in the page beforehand.
 */
import { SealedFileMeta } from '../../src/models';
import { sealFileBytes } from '../../src/services/e2ee/file_cipher';
import { ChatServer } from '../server/chat';
import type { Wire } from '../server/data';
import { sealedPair } from './support/sealed_pair';
import { png } from './busy_chat';

/**
 * Only ann's entry has a password, since sealedPair below takes her whole entry but just the id of
 * bob.
 */
export const MEDIA = {
  ann: { id: 1, username: 'ann', password: 'Media-Ann-2026' },
  bob: { id: 2, username: 'bob' },
  server: 100,
  general: 101,
  dm: 201,
} as const;

/** The files, as the page made them. */
export interface MediaFiles {
  readonly video: Uint8Array;
  /** Larger than a few sealed chunks, for playing before the last has come. */
  readonly longVideo: Uint8Array;
  readonly sound: Uint8Array;
  readonly voiceA: Uint8Array;
  readonly voiceB: Uint8Array;
  readonly voiceC: Uint8Array;
}

export interface MediaChat {
  readonly chat: ChatServer;
  /** Message ids by name. */
  readonly ids: Readonly<Record<string, number>>;
  /** Attachment ids by name. */
  readonly files: Readonly<Record<string, string>>;
}

/**
 * 48 bars between 20 and 90: the first is 20, as sin(0) is 0, and the one at i = 6 is 90, as 70 *
 * sin(1.5) is about 69.8. Plain and sealed voice messages share it.
 */
const WAVE = JSON.stringify(Array.from({ length: 48 }, (_, i) => Math.round(20 + 70 * Math.abs(Math.sin(i / 4)))));

/**
 * Starts the server, then writes files and messages straight into its data. Arguments are
 * evaluated before the call, so the files of a message are stored before the message itself. The
 * caller has to stop the returned chat.
 */
export async function startMediaChat(media: MediaFiles): Promise<MediaChat> {
  const { bob, annPub, users } = await sealedPair('media', MEDIA.ann, MEDIA.bob.id);
  const chat = await ChatServer.start({
    edition: 'ochre',
    channelKeys: false,
    users,
    servers: [
      {
        id: MEDIA.server,
        name: 'Ochre House',
        ownerId: MEDIA.ann.id,
        members: { [MEDIA.bob.id]: 'admin' },
        channels: [{ id: MEDIA.general, name: 'general' }],
      },
    ],
    dms: [{ channelId: MEDIA.dm, users: [MEDIA.ann.id, MEDIA.bob.id] }],
  });
  const data = chat.data;
  const ids: Record<string, number> = {};
  const files: Record<string, string> = {};
  // The nine lines below are stamped four minutes apart from two hours back, so the last one lies
  // 84 minutes before now and none in the future.
  let clock = Date.now() - 2 * 60 * 60_000;
  const upload = (name: string, mime: string, bytes: Uint8Array, extra: Wire = {}, sealed?: string): Wire => {
    // The id comes from the number of files stored, so it stays unique only while none is removed:
    // with three stored, the next is 9003.
    const id = String(9000 + data.uploads.length);
    const url = `/uploads/${id}/${encodeURIComponent(name)}`;
    data.uploads.push({ id, filename: name, mime, url, bytes, ...(sealed ? { sealed } : {}), owner: 0 });
    files[name] = id;
    // The size counts the stored bytes, so for a sealed file it is that of the ciphertext, and the
    // plain size is in its meta. What comes in extra goes to the attachment alone, not to the
    // stored upload.
    return { id, filename: name, size: bytes.length, mime, url, ...extra, ...(sealed ? { sealed } : {}) };
  };
  const sealedFile = async (name: string, mime: string, plain: Uint8Array, durationMs?: number): Promise<Wire> => {
    const sealed = await sealFileBytes(new Blob([new Uint8Array(plain)]));
    const meta = new SealedFileMeta({
      fileKey: sealed.k,
      noncePrefix: sealed.n,
      size: plain.length,
      name,
      mime,
      ...(durationMs === undefined ? {} : { durationMs, waveform: WAVE }),
    });
    const body = new Uint8Array(await sealed.cipher.arrayBuffer());
    // The upload itself is typed as mere bytes; the real type, name, size and file key travel in
    // the meta, which bob seals with ann's public key.
    const wire = upload(`sealed-${name}`, 'application/octet-stream', body, {}, bob.sealMeta(meta, annPub));
    // The upload is already filed under its prefixed name; this adds the plain one, so
    // 'harbour.mp4' and 'sealed-harbour.mp4' lead to the same id.
    files[name] = String(wire['id']);
    return wire;
  };
  const line = (name: string, channelId: number, userId: number, fields: Wire): number => {
    clock += 4 * 60_000;
    const message = data.addMessage(channelId, userId, { timestamp: new Date(clock).toISOString(), ...fields });
    ids[name] = Number(message['id']);
    return ids[name];
  };
  const { ann: a, bob: b } = MEDIA;
  const voice = (name: string, bytes: Uint8Array): Wire =>
    upload(name, 'audio/mp4', bytes, { duration_ms: 2000, waveform: WAVE });

  line('clip', MEDIA.general, b.id, {
    content: 'The ridge at dusk 🎬',
    attachments: [upload('ridge.mp4', 'video/mp4', media.video)],
  });
  line('song', MEDIA.general, b.id, { content: '', attachments: [upload('theme.m4a', 'audio/mp4', media.sound)] });
  line('album', MEDIA.general, b.id, {
    content: 'Three from the walk',
    attachments: [
      upload('ridge.png', 'image/png', png(640, 480, [0x3b, 0x82, 0xf6], [0x93, 0xc5, 0xfd])),
      upload('lake.png', 'image/png', png(480, 640, [0x10, 0xb9, 0x81], [0xa7, 0xf3, 0xd0])),
      upload('summit.png', 'image/png', png(800, 400, [0xf5, 0x9e, 0x0b], [0xfe, 0xf3, 0xc7])),
    ],
  });
  // The order counts here: a text line parts bob's two voice messages, and the third, right after
  // his second, is ann's.
  line('voiceA', MEDIA.general, b.id, { content: '', attachments: [voice('voice-a.m4a', media.voiceA)] });
  line('between', MEDIA.general, a.id, { content: 'Listening now' });
  line('voiceB', MEDIA.general, b.id, { content: '', attachments: [voice('voice-b.m4a', media.voiceB)] });
  line('voiceC', MEDIA.general, a.id, { content: '', attachments: [voice('voice-c.m4a', media.voiceC)] });

  line('dmClip', MEDIA.dm, b.id, {
    content: bob.encrypt('The clip, sealed for you', annPub)!,
    attachments: [await sealedFile('harbour.mp4', 'video/mp4', media.longVideo)],
  });
  line('dmVoice', MEDIA.dm, b.id, {
    content: '',
    attachments: [await sealedFile('voice-message.m4a', 'audio/mp4', media.voiceA, 2000)],
  });

  // Bob's avatars, the current one first.
  const avatars = [
    upload('bob-now.png', 'image/png', png(256, 256, [0x8b, 0x5c, 0xf6], [0xf0, 0xab, 0xfc])),
    upload('bob-before.png', 'image/png', png(256, 256, [0x06, 0xb6, 0xd4], [0xcf, 0xfa, 0xfe])),
  ];
  // Ids fall with age: the current picture gets 50, the one before it 49.
  data.avatars.set(
    b.id,
    avatars.map((f, i) => ({ id: 50 - i, url: f['url'] })),
  );
  // The same url as the head of the history above; the two have to change together.
  data.users.get(b.id)!['avatar'] = avatars[0]!['url'];
  // Ann's picture, with no history on the server yet.
  data.users.get(a.id)!['avatar'] = avatars[1]!['url'];
  return { chat, ids, files };
}
