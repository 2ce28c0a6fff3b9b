/*
 * Drives the attachment, video, voice-message and forwarding paths of the app state against a chat
 * server run by the harness, and checks how uploads are sealed or left plain. Each scenario test
 * starts its own harness through `start`, signs Ann in, puts files on her device, selects a chat
 * and then reads what reached the server. The selected chat decides the sealing: Carol has no key,
 * Bob has one, and the channel depends on the server's edition and channel keys. Bob's `E2ee`
 * lives outside the harness, so opening an upload with it proves that the peer could read it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { StateHarness, untilServer, untilState, type Seat } from '../../test/state/harness';
import { ANN, BOB, CAROL, GENERAL, HOME, home, person } from '../../test/state/people';
import { setAppLocale } from '../i18n';
import { Attachment, DmChannel, Message, PublicUser, SealedFileMeta } from '../models';
import { E2ee } from '../services/e2ee';
import { VIDEO_CHANNEL } from '../services/video_prep';
import type { ChannelValue } from '../platform/channel_values';
import { MemorySecureStore } from '../platform/secure_store';
import type { AppState } from './app_state';
import { MAX_VIDEO_BYTES, transcodedName, waveformOf } from './attachments';
import { mimeOf } from './sealing';

/**
 * Bob lists a public key, so files for this chat must be sealed; Carol lists none, so files for
 * hers go in plain.
 */
const DM = 20;
const DM_CAROL = 21;

/**
 * Compared word for word with the notice, which holds because `beforeEach` sets the locale to
 * English.
 */
const NOT_READY_FILE = 'Encryption is not ready on this device yet — the file was not sent';

/**
 * One instance serves the whole run, so his key pair stays the same from test to test while Ann's
 * device is made anew.
 */
const bob = new E2ee({ store: new MemorySecureStore(), log: () => undefined });
let bobPub: string;
let h: StateHarness;

beforeEach(async () => {
  // `??=` makes the key at the first test and reuses it afterwards; a second `init` is not run. It
  // must finish before `start`, which lists this key for Bob on the server.
  bobPub ??= (await bob.init('bob-device', BOB))!;
  setAppLocale('en');
});

afterEach(async () => {
  setAppLocale(undefined);
  // The tests of the pure file rules come first and start no harness, so `h` can still be unset
  // here.
  await h?.stop();
});

/** Ann on a server of the edition, with Bob (who has a key) and Carol (who has none) in direct chats. */
async function start(edition: 'ochre' | 'slate' = 'ochre', channelKeys = true): Promise<Seat> {
  // With 'slate' the channel takes files in plain; with 'ochre' they are sealed. `channelKeys` set
  // to false on 'ochre' leaves the channel's text lines unsealed, though files for it are still
  // sealed.
  h = await StateHarness.start({
    edition,
    channelKeys,
    users: [person(ANN), person(BOB, { publicKey: bobPub }), person(CAROL)],
    servers: [home()],
    dms: [
      { channelId: DM, users: [ANN, BOB] },
      { channelId: DM_CAROL, users: [ANN, CAROL] },
    ],
  });
  const seat = await h.signedIn(ANN, { serverId: HOME });
  // Tests select these chats by id and rely on the peer's listed key, so the seat is handed out
  // once both chats are in the state.
  await untilState(seat.app, 'the direct chats', () => seat.app.dms.length === 2);
  return seat;
}

/**
 * Puts a file on the seat's device under `path`. Tests that want a failed read leave this call out
 * and name a path that does not exist.
 */
async function file(seat: Seat, path: string, bytes: string | Uint8Array<ArrayBuffer>, type = ''): Promise<void> {
  await seat.world.localFiles.put(path, new Blob([bytes], { type }));
}

/**
 * Payloads as the server received them, in order of arrival, so a line counts here even when the
 * server refuses it.
 */
function sent(): Record<string, unknown>[] {
  return h.chat.framesFrom(ANN, 'chat_send').map((f) => f.payload as Record<string, unknown>);
}

/**
 * Waits for a total since the harness started, not for new sends. After two earlier lines a test
 * asks for 3 and picks the third by its place.
 */
async function arrived(count: number): Promise<Record<string, unknown>[]> {
  await untilServer(`${count} sends`, () => sent().length >= count);
  return sent();
}

/**
 * A function, because the list grows during a test: each call gives the newest upload at that
 * moment. It needs at least one upload to exist.
 */
const lastUpload = () => h.chat.data.uploads.at(-1)!;

describe('rules of files', () => {
  test.each([
    ['photo.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['clip.m4v', 'video/mp4'],
    ['voice.m4a', 'audio/mp4'],
    ['notes.txt', 'text/plain'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['ends.', 'application/octet-stream'],
  ])('%s is %s', (name, mime) => {
    // The last extension decides, whatever its case: "archive.tar.gz" is judged by "gz", which has
    // no type of its own here. No extension, or a bare final dot, gives the general binary type.
    expect(mimeOf(name)).toBe(mime);
  });

  test.each([
    ['my.holiday.mov', 'my.holiday.mp4'],
    ['clip', 'clip.mp4'],
  ])('a transcoded %s is sent as %s', (name, sentAs) => {
    // Just the part after the last dot is replaced, so earlier dots in the name survive; a name
    // without one gets the extension added.
    expect(transcodedName(name)).toBe(sentAs);
  });

  // Samples are decibels and bars run from 0 to 100 on a linear scale: 100 × 10^(dB/20) turns 0
  // into 100, -6 into 50, -20 into 10 and -40 into 1. The result has 48 bars even for fewer
  // samples, the rest being 0. With 60 samples a bucket is one wide and the last 12 fall away.
  test.each<[string, number[], number[]]>([
    ['no samples', [], new Array<number>(48).fill(0)],
    [
      '10 samples',
      [0, -6, -20, -40, 0, 0, 0, 0, 0, -6],
      [100, 50, 10, 1, 100, 100, 100, 100, 100, 50, ...new Array<number>(38).fill(0)],
    ],
    ['silence as minus infinity', new Array<number>(60).fill(-Infinity), new Array<number>(48).fill(0)],
    ['not a number counts as silence', [Number.NaN, 0], [0, 100, ...new Array<number>(46).fill(0)]],
  ])('the waveform of %s', (_name, samples, bars) => {
    expect(waveformOf(samples)).toBe(JSON.stringify(bars));
  });

  test('with 100 samples the buckets are 2 wide and the last 4 samples are left out', () => {
    // 100 / 48 rounds down to 2, so 96 samples are used. Index 3 lies in the second bucket, whose
    // bar becomes 100 although its neighbour is at -20: the loudest sample counts, not the mean.
    // Index 97 lies past the 96 used, so its loud value must leave no trace in the last bar.
    const samples = new Array<number>(100).fill(-20);
    samples[3] = 0;
    samples[97] = 20;
    expect(JSON.parse(waveformOf(samples))).toEqual([10, 100, ...new Array<number>(46).fill(10)]);
  });
});

describe('attaching files', () => {
  test('plain on a plain server; sealed for the peer in a direct chat; sealed with the channel key in a channel', async () => {
    const seat = await start();
    const { app } = seat;
    await file(seat, 'picked/a.pdf', 'pdf bytes');

    await app.selectChannel(DM_CAROL);
    expect(await app.attachFile('picked/a.pdf', 'a.pdf')).toBeUndefined();
    // No sealed mark and the real file name: this is what the server sees of a plain upload.
    expect([lastUpload().filename, lastUpload().sealed]).toEqual(['a.pdf', undefined]);
    expect(new TextDecoder().decode(lastUpload().bytes)).toBe('pdf bytes');

    await app.selectChannel(DM);
    await app.attachFile('picked/a.pdf', 'a.pdf');
    // Opening takes the receiver's own key and the sender's public key, hence Ann's key as the
    // second argument.
    const forBob = bob.openMeta(lastUpload().sealed!, app.e2ee.publicKeyB64);
    // The size is that of the opened file, 9 for "pdf bytes", not that of the sealed bytes.
    expect(forBob).toMatchObject({ name: 'a.pdf', mime: 'application/pdf', size: 9 });
    expect(new TextDecoder().decode(lastUpload().bytes)).not.toContain('pdf bytes');

    await app.selectChannel(GENERAL);
    await app.attachFile('picked/a.pdf', 'a.pdf');
    expect(app._channelKeys.openMeta(GENERAL, lastUpload().sealed!)).toMatchObject({ name: 'a.pdf', size: 9 });

    // Uploads made in three chats wait side by side, as changing the chat drops none. `sealedFor`
    // is empty for the plain one, while `madeFor` still records the chat it was made in.
    expect(app.pendingAttachments.map((f) => [f.filename, f.sealedFor, f.madeFor])).toEqual([
      ['a.pdf', undefined, DM_CAROL],
      ['a.pdf', DM, DM],
      ['a.pdf', GENERAL, GENERAL],
    ]);
    expect(app.uploading).toBe(false);
  });

  test('refused where the peer has a key and this device has none; signed out nothing happens', async () => {
    const seat = await start();
    const { app } = seat;
    await file(seat, 'picked/a.pdf', 'x');
    await app.selectChannel(DM);
    // Bob's key stays listed, so the chat still demands sealing, and Ann can no longer do it. The
    // upload count taken next shows that nothing falls back to plain.
    app.e2ee.dropKey();
    const uploads = h.chat.data.uploads.length;
    expect(await app.attachFile('picked/a.pdf', 'a.pdf')).toBe(NOT_READY_FILE);
    expect(await app.attachVideo('picked/a.pdf', 'a.mov')).toBe(false);
    // This call returns no answer, so its refusal can be seen in the notice and the unchanged
    // upload count alone.
    await app.sendVoiceMessage('picked/a.pdf', 1000, []);
    expect([app.notice, app.pendingAttachments, h.chat.data.uploads.length]).toEqual([NOT_READY_FILE, [], uploads]);

    await app.logout();
    // Signed out, the answer is the general upload failure rather than the missing-key text.
    expect(await app.attachFile('picked/a.pdf', 'a.pdf')).toBe('Could not upload the file');
    expect(await app.attachVideo('picked/a.pdf', 'a.mov')).toBe(false);
    expect(h.chat.data.uploads.length).toBe(uploads);
  });

  test('a failed upload is said in the notice and answered; nothing joins the uploads', async () => {
    const { app } = await start();
    await app.selectChannel(DM_CAROL);
    // No file was put at this path, so the upload fails on the device's side. `uploading` must
    // still come back to false.
    expect(await app.attachFile('picked/gone.pdf', 'gone.pdf')).toBe('Could not upload the file');
    expect([app.notice, app.pendingAttachments, app.uploading]).toEqual(['Could not upload the file', [], false]);
  });

  test('a server that drops the sealed mark: refused and the server read again', async () => {
    const seat = await start();
    const { app } = seat;
    await file(seat, 'picked/a.pdf', 'x');
    await app.selectChannel(DM);
    // The server now takes the upload but leaves the sealed mark out of what it keeps. Ann has her
    // key, yet the file must not join the uploads, since the receiver would have no metadata to
    // open it with.
    h.chat.data.keepSealed = false;
    // Counted beforehand, because sign-in may already have asked for health. The new request is
    // then waited for, as it need not be finished when `attachFile` answers.
    const health = h.chat.requests('/api/v1/health').length;
    expect(await app.attachFile('picked/a.pdf', 'a.pdf')).toBe(NOT_READY_FILE);
    expect([app.notice, app.pendingAttachments]).toEqual([NOT_READY_FILE, []]);
    await untilServer('the health request', () => h.chat.requests('/api/v1/health').length > health);
  });

  test('a plain upload made in one chat is not sent into another opened later', async () => {
    const seat = await start();
    const { app } = seat;
    await file(seat, 'picked/a.pdf', 'x');
    await app.selectChannel(DM_CAROL);
    await app.attachFile('picked/a.pdf', 'a.pdf');
    await app.selectChannel(DM);
    // The first send is refused as a whole, text included, and drops the plain upload. The same
    // text then goes through with no attachments, so one stray file does not block the chat.
    expect(await app.sendMessage('here')).toBe(false);
    expect([app.notice, app.pendingAttachments]).toEqual([NOT_READY_FILE, []]);
    expect(await app.sendMessage('here')).toBe(true);
    expect((await arrived(1))[0]?.['attachments']).toEqual([]);
  });
});

describe('videos', () => {
  /** The host answers `answer` after reporting two progress values for the call. */
  function videoHost(seat: Seat, answer: (args: Record<string, ChannelValue>) => ChannelValue): number[] {
    const progress: number[] = [];
    // Notes the progress at each state change and skips the cleared value, so the exact list
    // checked later also shows that nothing else notified in between.
    seat.app.subscribe(() => {
      if (seat.app.videoProgress !== undefined) progress.push(seat.app.videoProgress);
    });
    seat.world.channels.implement(VIDEO_CHANNEL, 'prepare', async (args) => {
      // The call's own `id` goes back with the progress, which ties the report to this video. The
      // second value, 2, is beyond the range on purpose.
      await seat.world.channels.callApp(VIDEO_CHANNEL, 'progress', { id: args['id']!, value: 0.25 });
      await seat.world.channels.callApp(VIDEO_CHANNEL, 'progress', { id: args['id']!, value: 2 });
      return answer(args);
    });
    return progress;
  }

  test('a transcoded video goes sealed as ".mp4" with its size and length, and the new file is deleted', async () => {
    const seat = await start();
    const { app } = seat;
    await file(seat, 'picked/trip.2026.mov', 'source');
    await file(seat, 'temp/out.mp4', 'encoded');
    const progress = videoHost(seat, () => ({
      path: 'temp/out.mp4',
      width: 1280,
      height: 720,
      durationMs: 2000,
      transcoded: true,
    }));
    await app.selectChannel(DM);
    expect(await app.attachVideo('picked/trip.2026.mov', 'trip.2026.mov')).toBe(true);
    // 0 is set before the host reports anything, 0.25 passes as it is, and the reported 2 is held
    // down to 1.
    expect(progress).toEqual([0, 0.25, 1]);
    const meta = bob.openMeta(lastUpload().sealed!, app.e2ee.publicKeyB64);
    // Name, type and size describe the new file: "encoded" has 7 bytes, the source only 6. Width,
    // height and length are taken from the host's answer.
    expect(meta).toMatchObject({
      name: 'trip.2026.mp4',
      mime: 'video/mp4',
      width: 1280,
      height: 720,
      durationMs: 2000,
      size: 7,
    });
    // The encoded copy is gone after the upload; the picked file belongs to the user and stays.
    expect([...seat.world.localFiles.files.keys()]).toEqual(['picked/trip.2026.mov']);
    expect([app.videoProgress, app.uploading]).toEqual([undefined, false]);
  });

  test('a failed preparation sends the original under its own name, and keeps it', async () => {
    const seat = await start('slate');
    const { app } = seat;
    await file(seat, 'picked/a.mov', 'source');
    await app.selectChannel(GENERAL);
    // No host is set up here, so the preparation call fails. That counts as a reason to send the
    // source, not as a failed send.
    expect(await app.attachVideo('picked/a.mov', 'a.mov')).toBe(true);
    expect(seat.world.lines).toContain(
      '[video] not re-encoded, sending the original: no video preparation on this device',
    );
    expect([lastUpload().filename, lastUpload().sealed]).toEqual(['a.mov', undefined]);
    expect(seat.world.localFiles.files.has('picked/a.mov')).toBe(true);
  });

  test.each([
    [true, 'The video is too long to send: over 100 MB even compressed.'],
    [false, 'The video is over 100 MB and could not be compressed on this phone.'],
  ])('a video one byte over 100 MiB is refused (transcoded: %s)', async (transcoded, notice) => {
    const seat = await start('slate');
    const { app } = seat;
    // One byte past the limit, the smallest size that must be refused.
    const big = new Uint8Array(MAX_VIDEO_BYTES + 1);
    // When transcoded, the source has 5 bytes and the output is too big, which shows that the
    // limit applies to the file about to be sent, not to the one picked.
    await file(seat, 'picked/big.mov', transcoded ? 'small' : big);
    if (transcoded) await file(seat, 'temp/big.mp4', big);
    // Without transcoding the host hands back the path it was given, so the file to send is the
    // user's own.
    videoHost(seat, (args): ChannelValue => ({
      path: transcoded ? 'temp/big.mp4' : (args['path'] ?? null),
      transcoded,
    }));
    await app.selectChannel(GENERAL);
    const uploads = h.chat.data.uploads.length;
    expect(await app.attachVideo('picked/big.mov', 'big.mov')).toBe(false);
    expect([app.notice, h.chat.data.uploads.length, app.uploading]).toEqual([notice, uploads, false]);
    // A refusal still deletes the encoded copy. In the other case the prepared path is the source
    // itself, so deleting by path alone would lose the user's file.
    expect([...seat.world.localFiles.files.keys()]).toEqual(['picked/big.mov']);
  });
});

describe('voice messages', () => {
  test('sealed with its name, type, length 0 when unknown and waveform, and sent at once alone', async () => {
    const seat = await start();
    const { app } = seat;
    await file(seat, 'recorded/v.m4a', 'voice');
    await app.selectChannel(DM);
    app.pendingAttachments = [];
    await file(seat, 'picked/a.pdf', 'x');
    // Left waiting on purpose: the voice message must go without it, and it must still be waiting
    // afterwards.
    await app.attachFile('picked/a.pdf', 'a.pdf');
    app.startReply(Message.fromJson({ id: 4, channel_id: DM }));
    // The unknown length becomes 0 in the metadata, and the one sample at 0 dB gives a first bar
    // of 100 followed by 47 zeros.
    await app.sendVoiceMessage('recorded/v.m4a', undefined, [0]);
    const [frame] = await arrived(1);
    const meta = bob.openMeta(lastUpload().sealed!, app.e2ee.publicKeyB64)!;
    expect([meta.name, meta.mime, meta.durationMs, meta.waveform]).toEqual([
      'voice-message.m4a',
      'audio/mp4',
      0,
      JSON.stringify([100, ...new Array<number>(47).fill(0)]),
    ]);
    // The frame carries the voice file alone and the reply id. Sending uses up the reply target,
    // while the waiting document remains the one pending attachment.
    expect([frame?.['content'], frame?.['attachments'], frame?.['reply_to']]).toEqual(['', [lastUpload().id], 4]);
    expect([app.replyTo, app.pendingAttachments.length]).toEqual([undefined, 1]);
  });

  test('in plain it goes to the voice upload; in a sealing channel as a sealed line with the file', async () => {
    const seat = await start();
    const { app } = seat;
    await file(seat, 'recorded/v.m4a', 'voice');
    await app.selectChannel(DM_CAROL);
    await app.sendVoiceMessage('recorded/v.m4a', 1200, []);
    // Plain voice has an endpoint of its own; the sealed one sent next is checked by its metadata
    // instead.
    expect(h.chat.requests('/api/v1/uploads/voice', 'POST')).toHaveLength(1);
    await app.selectChannel(GENERAL);
    await app.sendVoiceMessage('recorded/v.m4a', 1200, []);
    const [, line] = await arrived(2);
    expect([line?.['content'], line?.['attachments'], line?.['mentions']]).toEqual(['', [lastUpload().id], []]);
    expect(app._channelKeys.openMeta(GENERAL, lastUpload().sealed!)).toMatchObject({
      name: 'voice-message.m4a',
      durationMs: 1200,
    });
  });

  test('a failed upload says so and keeps the reply target', async () => {
    const seat = await start();
    const { app } = seat;
    await app.selectChannel(DM_CAROL);
    app.startReply(Message.fromJson({ id: 4, channel_id: DM_CAROL }));
    await app.sendVoiceMessage('recorded/missing.m4a', 1000, []);
    // The reply target is given up with a sent message, so a failed upload leaves it in place for
    // another try.
    expect([app.notice, app.replyTo?.id, app.uploading]).toEqual(['Could not send the voice message', 4, false]);
  });
});

describe('forwarding', () => {
  /** A message of Bob's in his direct chat with Ann, carrying a photo sealed for Ann, opened on her device. */
  async function sealedPhotoFromBob(app: AppState): Promise<Message> {
    // Each file is encrypted under a key of its own, and that key travels in the metadata. Sealing
    // the small metadata for someone else is therefore enough to share the file without uploading
    // its bytes again.
    const sealed = await E2ee.sealFileBytes(new Blob(['photo']));
    const meta = new SealedFileMeta({
      fileKey: sealed.k,
      noncePrefix: sealed.n,
      size: 5,
      name: 'p.jpg',
      mime: 'image/jpeg',
    });
    const forAnn = bob.sealMeta(meta, app.e2ee.publicKeyB64)!;
    // Uploaded over Ann's connection for convenience; the message below is what names Bob as the
    // author.
    const upload = await app.api.uploadSealed(sealed.cipher, forAnn);
    // Decrypting fills in the attachment's `meta`, which the forwarding paths need. Without this
    // step the file would count as one that did not open.
    return app._decrypt(
      Message.fromJson({
        id: 70,
        channel_id: DM,
        user: { id: BOB, username: 'bob' },
        content: bob.encrypt('look', app.e2ee.publicKeyB64)!,
        attachments: [{ id: upload.id, filename: 'sealed.bin', url: upload.url, sealed: forAnn }],
      }),
    );
  }

  test('three messages with a comment: the comment once, first; labels kept or taken from the author', async () => {
    const seat = await start('slate');
    const { app } = seat;
    // The three cases of the label: no earlier source, so the author's name; an earlier source,
    // which is kept; and an empty line, which the server refuses.
    const lines = [
      Message.fromJson({ id: 1, channel_id: GENERAL, content: 'one', user: { id: BOB, username: 'bob' } }),
      Message.fromJson({
        id: 2,
        channel_id: GENERAL,
        content: 'two',
        user: { id: BOB, username: 'bob' },
        forwarded_from: 'zoe',
      }),
      Message.fromJson({ id: 3, channel_id: GENERAL, content: '', user: { id: ANN, username: 'ann' } }),
    ];
    // The server takes no line without text or files: the answer tells of the last one.
    expect(await app.forwardMessages(lines, DM_CAROL, '  see these  ')).toBe('Could not send the message');
    // Four frames, the comment and three lines: the refused one was sent too. The comment arrives
    // trimmed and without a label, as it is Ann's own.
    const frames = await arrived(4);
    expect(frames.map((f) => [f['content'], f['forwarded_from'], f['attachments']])).toEqual([
      ['see these', undefined, []],
      ['one', 'bob', []],
      ['two', 'zoe', []],
      ['', 'ann', []],
    ]);
  });

  test('a sealed photo: into a plain server uploaded opened in plain; into a direct chat with keys the upload stays, its metadata sealed for the peer', async () => {
    const seat = await start('ochre', false);
    const { app } = seat;
    const message = await sealedPhotoFromBob(app);
    expect(message.attachments[0]?.meta?.name).toBe('p.jpg');
    const bobsUpload = message.attachments[0]!.id;

    // Changes just what the app believes about the server, which steers its choice between plain
    // and sealed. The harness server itself keeps running as it was started.
    app.serverEdition = 'slate';
    await app.forwardMessage(message, GENERAL, '');
    const [plain] = await arrived(1);
    expect([lastUpload().filename, lastUpload().sealed]).toEqual(['p.jpg', undefined]);
    // The sealed bytes were fetched and opened on the device, then uploaded anew under the real
    // name, because readers there get no metadata to open them with.
    expect(new TextDecoder().decode(lastUpload().bytes)).toBe('photo');
    expect(plain?.['attachments']).toEqual([lastUpload().id]);

    app.serverEdition = 'ochre';
    await app.forwardMessage(message, DM, '');
    const [, direct] = await arrived(2);
    // Bob's upload id is used again, so no bytes move. The frame's `sealed` map, keyed by upload
    // id, carries the metadata encrypted for this chat's peer.
    expect(direct?.['attachments']).toEqual([bobsUpload]);
    const resealed = (direct?.['sealed'] as Record<string, string>)[bobsUpload]!;
    expect(bob.decrypt(resealed, app.e2ee.publicKeyB64)).toBe(JSON.stringify(message.attachments[0]!.meta!.toJson()));
    expect(bob.decrypt(String(direct?.['content']), app.e2ee.publicKeyB64)).toBe('look');
  });

  test('into a channel of an ochre server that does not seal lines, an opened file is uploaded sealed for that channel', async () => {
    const seat = await start('ochre', false);
    const { app } = seat;
    const message = await sealedPhotoFromBob(app);
    await app.forwardMessage(message, GENERAL, '');
    const [frame] = await arrived(1);
    // The text goes in plain while the file is sealed: the two are decided separately for such a
    // channel.
    expect(frame?.['content']).toBe('look');
    expect(app._channelKeys.openMeta(GENERAL, lastUpload().sealed!)).toMatchObject({ name: 'p.jpg', size: 5 });
  });

  test('into a sealing channel: a sealed file keeps its upload with metadata sealed by the channel key; a plain one is fetched with the token and uploaded sealed', async () => {
    const seat = await start();
    const { app } = seat;
    const message = await sealedPhotoFromBob(app);
    await app.forwardMessage(message, GENERAL, 'fyi');
    const [comment, line] = await arrived(2);
    // The comment is sealed as a line too, and opening it takes the channel and the sender's id.
    expect(app._channelKeys.openLine(GENERAL, ANN, String(comment?.['content']))).toMatchObject({ text: 'fyi' });
    const id = message.attachments[0]!.id;
    expect([line?.['attachments'], line?.['forwarded_from']]).toEqual([[id], 'bob']);
    expect(app._channelKeys.openMeta(GENERAL, (line?.['sealed'] as Record<string, string>)[id]!)).toMatchObject({
      name: 'p.jpg',
    });

    // The slash in the name is deliberate: it must survive in the metadata but not in the
    // temporary path, where it becomes "a_b.txt".
    const plainUpload = await app.api.uploadFile(new Blob(['plain doc']), true, 'a/b.txt');
    const plain = Message.fromJson({
      id: 71,
      channel_id: DM_CAROL,
      user: { id: CAROL, username: 'carol' },
      attachments: [{ id: plainUpload.id, filename: 'a/b.txt', mime: 'text/plain', url: plainUpload.url }],
    });
    await app.forwardMessage(plain, GENERAL, '');
    const [, , third] = await arrived(3);
    // The last download is the plain file's, as the sealed one was forwarded without fetching its
    // bytes.
    const download = h.chat
      .requests()
      .filter((r) => r.method === 'GET' && r.path.startsWith('/uploads/'))
      .at(-1)!;
    expect(download.headers['authorization']).toBe(`Bearer ${app.token}`);
    expect(third?.['attachments']).toEqual([lastUpload().id]);
    expect(app._channelKeys.openMeta(GENERAL, lastUpload().sealed!)).toMatchObject({
      name: 'a/b.txt',
      mime: 'text/plain',
      size: 9,
    });
    // The downloaded copy lived only as long as its upload.
    expect(seat.world.localFiles.files.has(`temp/fwd-${plainUpload.id}-a_b.txt`)).toBe(false);
  });

  test('a sealed file that did not open here stops the forward with "Could not open the file"', async () => {
    const seat = await start();
    const { app } = seat;
    // Built without `_decrypt`, so the attachment has its sealed text but no opened metadata.
    const locked = Message.fromJson({
      id: 72,
      channel_id: DM,
      user: { id: BOB, username: 'bob' },
      content: 'x',
      attachments: [{ id: 'u9', sealed: 'bve2ee:v1:not-for-this-device' }],
    });
    expect(locked.attachments[0]).toBeInstanceOf(Attachment);
    for (const target of [DM, GENERAL]) {
      // Cleared each round, so the second target cannot pass on the notice left by the first.
      app.notice = undefined;
      expect(await app.forwardMessage(locked, target, 'comment')).toBe('Could not open the file');
      expect(app.notice).toBe('Could not open the file');
    }
    // Not even the comment went out: the files are checked before the first line is sent, so a
    // failed forward leaves no half behind.
    expect(sent()).toEqual([]);
  });

  test('into a direct chat whose peer has a key while this device has none: refused, also with files only', async () => {
    const seat = await start('slate');
    const { app } = seat;
    app.serverEdition = 'ochre';
    app.e2ee.dropKey();
    // With no text there is nothing to encrypt in the line itself, so the refusal has to come from
    // the chat's need for a key and not from a failed encryption.
    const filesOnly = Message.fromJson({
      id: 73,
      channel_id: GENERAL,
      attachments: [{ id: 'u1', url: '/uploads/u1/a' }],
    });
    expect(await app.forwardMessage(filesOnly, DM, '')).toBe(
      'Encryption is not ready on this device yet — the message was not sent',
    );
    expect(app.notice).toBe('Encryption is not ready on this device yet — the message was not sent');
    expect(sent()).toEqual([]);
  });

  test.each<[string, 'slate' | 'ochre', number]>([
    ['a plain direct chat', 'slate', DM_CAROL],
    ['a sealed direct chat', 'ochre', DM],
    ['a sealing channel', 'ochre', GENERAL],
  ])(
    'into %s the answer waits for the server: none once it has the lines, a failure when it refuses them',
    async (_, edition, target) => {
      const seat = await start(edition);
      const { app } = seat;
      const line = (id: number, content: string) =>
        Message.fromJson({ id, channel_id: GENERAL, content, user: { id: BOB, username: 'bob' } });
      // No answer means that the server accepted all three lines, the comment and two messages,
      // and nothing is left among the outgoing ones.
      expect(await app.forwardMessages([line(1, 'one'), line(2, 'two')], target, 'fyi')).toBeUndefined();
      expect(app.outgoingIn(target)).toEqual([]);
      expect(sent()).toHaveLength(3);

      // Taken off the server's readers of the chat: it refuses whatever comes.
      if (target === GENERAL) h.chat.data.servers.get(HOME)!.members.delete(ANN);
      else h.chat.data.blocked.set(target === DM ? BOB : CAROL, new Map([[ANN, new Date().toISOString()]]));
      expect(await app.forwardMessages([line(3, 'three')], target, '')).toBe('Could not send the message');
      // The fourth frame shows that the line did reach the server, so the failure is the server's
      // refusal and not a check made on the device.
      expect(sent()).toHaveLength(4);
    },
  );

  test('into a direct chat whose peer lists a key that does not seal, a sealed file is refused rather than sent opened', async () => {
    const seat = await start('ochre', false);
    const { app } = seat;
    const message = await sealedPhotoFromBob(app);
    // The key is present but unusable, which differs from Carol's missing one: a listed key means
    // the chat is meant to be sealed, so failing to seal must end in a refusal and not in a plain
    // upload.
    app.dms = app.dms.map((dm) =>
      dm.channelId === DM
        ? new DmChannel({ ...dm, recipient: new PublicUser({ ...dm.recipient, publicKey: 'bad' }) })
        : dm,
    );
    await app.forwardMessage(message, DM, '');
    expect(app.notice).toBe('Could not open the file');
    expect(sent()).toEqual([]);
  });
});
