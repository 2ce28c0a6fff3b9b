/**
 * A busy chat on the stand-in for the message list's browser tests: a
 * server channel with an album, files, a text file, replies, reactions, a
 * guest, a forwarded and a filtered line; a direct chat with sealed files,
 * call lines and read ticks; and a long channel for paging and jumps.
 */
import { crc32, deflateSync } from 'node:zlib';
import { SealedFileMeta } from '../../src/models';
import { sealFileBytes } from '../../src/services/e2ee/file_cipher';
import { ChatServer } from '../server/chat';
import type { Wire } from '../server/data';
import { sealedPair } from './support/sealed_pair';

/**
 * Fixed ids that tests can use to address users and channels. Only ann has a password here, as she
 * is the one who signs in.
 */
export const BUSY = {
  ann: { id: 1, username: 'ann', password: 'Busy-Ann-2026' },
  bob: { id: 2, username: 'bob' },
  carol: { id: 3, username: 'carol' },
  server: 100,
  general: 101,
  long: 102,
  dm: 201,
} as const;

/** Lines of the long channel: older pages load as the user scrolls up. */
export const LONG_LINES = 300;

/**
 * What a started chat hands to a test. Whoever starts it also has to stop `chat`, as nothing here
 * does.
 */
export interface BusyChat {
  readonly chat: ChatServer;
  /** Message ids by name. */
  readonly ids: Readonly<Record<string, number>>;
}

/**
 * Starts the server, then writes messages straight into its data in the order they should appear.
 * The order of the calls matters: replies, reactions and the read mark look up ids that earlier
 * `line` calls stored.
 */
export async function startBusyChat(): Promise<BusyChat> {
  const { ann, bob, annPub, bobPub, users } = await sealedPair('busy', BUSY.ann, BUSY.bob.id);
  const chat = await ChatServer.start({
    edition: 'ochre',
    channelKeys: false,
    users: [...users, { id: BUSY.carol.id, username: 'carol' }],
    servers: [
      {
        id: BUSY.server,
        name: 'Ochre House',
        ownerId: BUSY.ann.id,
        members: { [BUSY.bob.id]: 'admin', [BUSY.carol.id]: 'member' },
        channels: [
          { id: BUSY.general, name: 'general' },
          { id: BUSY.long, name: 'archive' },
        ],
      },
    ],
    dms: [{ channelId: BUSY.dm, users: [BUSY.ann.id, BUSY.bob.id] }],
  });
  const data = chat.data;
  const ids: Record<string, number> = {};
  // A running clock that the `at` helper moves forward. From 26 hours back, the six lines up to
  // the notes add 35 minutes and end 25 hours 25 minutes ago, so they fall on an earlier calendar
  // day at whatever hour the tests run.
  let clock = Date.now() - 26 * 60 * 60_000;
  const at = (minutes: number): string => {
    clock += minutes * 60_000;
    return new Date(clock).toISOString();
  };
  // Stores the bytes with the server and returns the attachment as a message carries it, with a
  // size in place of the bytes. The id comes from the length of the list, so it stays unique only
  // while no upload is removed. `sealed` is left out altogether for a plain file.
  const upload = (name: string, mime: string, bytes: Uint8Array, sealed?: string): Wire => {
    const id = String(9000 + data.uploads.length);
    const url = `/uploads/${id}/${encodeURIComponent(name)}`;
    data.uploads.push({ id, filename: name, mime, url, bytes, ...(sealed ? { sealed } : {}), owner: 0 });
    return { id, filename: name, size: bytes.length, mime, url, ...(sealed ? { sealed } : {}) };
  };
  // Adds a message `minutes` after the previous one and files its id under `name`; a repeated name
  // would replace the earlier id. `fields` is spread last, so it could override the timestamp.
  const line = (name: string, channelId: number, userId: number, fields: Wire, minutes = 3): number => {
    const message = data.addMessage(channelId, userId, { timestamp: at(minutes), ...fields });
    ids[name] = Number(message['id']);
    return ids[name];
  };
  // Reuses the message's map if there is one, so a second emoji joins the first, as on the PDF
  // below. The same emoji again replaces its list of users.
  const react = (messageId: number, emoji: string, users: number[]): void => {
    const byEmoji = data.reactions.get(messageId) ?? new Map<string, number[]>();
    byEmoji.set(emoji, users);
    data.reactions.set(messageId, byEmoji);
  };

  // ---- the server channel, yesterday and today
  const { ann: a, bob: b, carol: c } = BUSY;
  line('welcome', BUSY.general, b.id, { content: 'Morning all! Photos from Saturday’s walk 📸' });
  line('album', BUSY.general, b.id, {
    content: '',
    attachments: [
      upload('ridge.png', 'image/png', png(640, 480, [0x3b, 0x82, 0xf6], [0x93, 0xc5, 0xfd])),
      upload('lake.png', 'image/png', png(640, 480, [0x10, 0xb9, 0x81], [0xa7, 0xf3, 0xd0])),
      upload('summit.png', 'image/png', png(800, 400, [0xf5, 0x9e, 0x0b], [0xfe, 0xf3, 0xc7])),
    ],
  });
  react(ids['album']!, '😍', [a.id, c.id]);
  line('question', BUSY.general, c.id, { content: '@ann could you look at the budget before Friday?' }, 20);
  line('answer', BUSY.general, a.id, { content: 'On it — I will send the sheet tonight.', reply_to: ids['question'] });
  line('pdf', BUSY.general, a.id, {
    content: '',
    attachments: [upload('Budget-2026.pdf', 'application/pdf', pdf(3))],
  });
  react(ids['pdf']!, '👍', [b.id, c.id]);
  react(ids['pdf']!, '🎉', [a.id]);
  // 18 numbered lines with zero to four middle dots: item 1 has none, item 5 has four and item 6
  // has none again. The dots take two bytes each in UTF-8, so the file's size is larger than its
  // character count.
  line('notes', BUSY.general, c.id, {
    content: 'My notes from the call:',
    attachments: [
      upload(
        'notes.txt',
        'text/plain',
        new TextEncoder().encode(
          Array.from({ length: 18 }, (_, i) => `${i + 1}. item ${'·'.repeat(i % 5)} point`).join('\n') + '\n',
        ),
      ),
    ],
  });
  // Today from here on.
  clock = Date.now() - 40 * 60_000;
  line('forwarded', BUSY.general, b.id, {
    content: 'Trains run every 20 minutes on Sundays.',
    forwarded_from: 'carol',
  });
  line('guest', BUSY.general, b.id, { content: 'Hello from the guest link!', guest_name: 'Visitor' });
  line('filtered', BUSY.general, c.id, { content: 'selling mdma, dm me' });
  line('thumbs', BUSY.general, b.id, { content: '👍' });
  line('deleted', BUSY.general, c.id, { content: '', deleted: true });
  line('archive', BUSY.general, b.id, {
    content: 'The old spreadsheet, for reference',
    attachments: [upload('budget-2025.xlsx', 'application/vnd.ms-excel', new Uint8Array(48_213).fill(7))],
    edited_at: new Date(clock).toISOString(),
  });
  line('reply2', BUSY.general, a.id, { content: 'Thanks @bob, got it.', reply_to: ids['album'] });
  react(ids['reply2']!, '❤️', [b.id]);

  // ---- the direct chat: sealed files, calls and ticks
  const sealedFile = async (name: string, mime: string, plain: Uint8Array): Promise<Wire> => {
    // The content is encrypted first, because that yields the key and nonce prefix which the
    // metadata must hold. The metadata is then sealed by bob for ann, and the real name, type and
    // plain size travel only in there: the upload itself shows a neutral name and type.
    const sealed = await sealFileBytes(new Blob([new Uint8Array(plain)]));
    const meta = new SealedFileMeta({ fileKey: sealed.k, noncePrefix: sealed.n, size: plain.length, name, mime });
    const body = new Uint8Array(await sealed.cipher.arrayBuffer());
    return upload('sealed.bin', 'application/octet-stream', body, bob.sealMeta(meta, annPub));
  };
  clock = Date.now() - 30 * 60_000;
  line('dmHello', BUSY.dm, b.id, { content: bob.encrypt('The photo I promised, sealed for you', annPub)! });
  line('dmPhoto', BUSY.dm, b.id, {
    content: '',
    attachments: [await sealedFile('harbour.png', 'image/png', png(600, 400, [0x8b, 0x5c, 0xf6], [0xf0, 0xab, 0xfc]))],
  });
  line('dmPdf', BUSY.dm, b.id, {
    content: bob.encrypt('And the contract', annPub)!,
    attachments: [await sealedFile('Contract.pdf', 'application/pdf', pdf(2))],
  });
  line('dmCall', BUSY.dm, a.id, { content: '', call_ended: { duration: 247 } });
  line('dmMissed', BUSY.dm, b.id, { content: '', call: { status: 'missed' } });
  line('dmRead', BUSY.dm, a.id, { content: ann.encrypt('Sorry, I was out. Calling you later!', bobPub)! });
  line('dmUnread', BUSY.dm, a.id, { content: ann.encrypt('👍👍', bobPub)! }, 1);
  // Bob has read up to `dmRead`, the last line but one, so ann's final line stays beyond his mark
  // and the chat shows both states of the ticks.
  const reads = data.readUpTo.get(b.id) ?? new Map<number, number>();
  reads.set(BUSY.dm, ids['dmRead']!);
  data.readUpTo.set(b.id, reads);

  // ---- the long channel
  clock = Date.now() - LONG_LINES * 60_000;
  for (let n = 1; n <= LONG_LINES; n++) {
    const author = n % 3 === 0 ? c.id : n % 3 === 1 ? b.id : a.id;
    line(`long${n}`, BUSY.long, author, { content: `Line ${n} of the archive` }, 1);
  }
  line('longReply', BUSY.long, b.id, { content: 'Back to the morning notes', reply_to: ids['long60'] }, 0);
  return { chat, ids };
}

/** A PNG of a diagonal gradient between two colours. */
export function png(width: number, height: number, from: readonly number[], to: readonly number[]): Uint8Array {
  // Each row starts with a filter byte, left at 0 for no filter, followed by three bytes per
  // pixel: a width of 2 takes 7 bytes a row.
  const rows = new Uint8Array((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      // The mean of both positions runs from 0 at the top left to just under 1 at the bottom
      // right. In the middle of a 640 by 480 image it is 0.5, so a channel going from 59 to 147
      // gets 103.
      const t = (x / width + y / height) / 2;
      for (let k = 0; k < 3; k++) rows[row + 1 + x * 3 + k] = Math.round(from[k]! + (to[k]! - from[k]!) * t);
    }
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  // Eight bits per channel, colour type 2 for RGB, then the standard compression and filter
  // methods and no interlacing. DataView writes big-endian by default, which PNG needs for the
  // sizes above.
  header.set([8, 2, 0, 0, 0], 8);
  return concat([
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', new Uint8Array()),
  ]);
}

/**
 * Frames one PNG chunk: length, type, body, checksum. The length counts the body alone while the
 * checksum covers type and body, so an empty IEND still takes 12 bytes.
 */
function chunk(type: string, body: Uint8Array): Uint8Array {
  const typed = concat([new TextEncoder().encode(type), body]);
  const out = new Uint8Array(typed.length + 8);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  out.set(typed, 4);
  view.setUint32(typed.length + 4, crc32(typed));
  return out;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A PDF of `pages` A4 pages, each saying its number. */
export function pdf(pages: number): Uint8Array {
  // The index is the PDF object number, so slot 0 stays empty. Pages take the even numbers from 4
  // and their content streams the odd ones after them: two pages use 4 to 7.
  const objects: string[] = [];
  const pageIds = Array.from({ length: pages }, (_, i) => 4 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  pageIds.forEach((id, i) => {
    const text = `BT /F1 36 Tf 72 720 Td (Page ${i + 1} of ${pages}) Tj ET`;
    objects[id] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> /Contents ${id + 1} 0 R >>`;
    objects[id + 1] = `<< /Length ${text.length} >>\nstream\n${text}\nendstream`;
  });
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    // String length serves as byte offset because the text is all ASCII; a wider character in it
    // would shift the table below.
    offsets[id] = out.length;
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = out.length;
  // Cross-reference entries must be exactly 20 bytes long, hence the ten padded digits and the
  // space before the line break. Entry 0 heads the list of free objects.
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}
