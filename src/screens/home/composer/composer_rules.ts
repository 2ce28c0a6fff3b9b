/** The decisions of the composer, apart from its view. */
import { tr } from '../../../i18n';
import type { Channel, Member, UploadedFile } from '../../../models';

/** The send button takes the microphone's place while there is something to send, or a locked recording runs. */
export function showsSendButton(s: {
  readonly text: string;
  readonly waitingUploads: number;
  readonly recording: boolean;
  readonly locked: boolean;
}): boolean {
  if (s.recording) return s.locked;
  return s.text.trim() !== '' || s.waitingUploads > 0;
}

/** "@" at the start or after a blank, then up to 32 name characters, right before the caret. */
const MENTION = /(^|\s)@([\w.-]{0,32})$/;

/** At most this many members are suggested. */
export const MENTION_HITS = 6;

/** The partial name being typed after an "@" at a caret; none for a selection or no mention. */
export function mentionQuery(text: string, selStart: number, selEnd: number): string | undefined {
  if (selStart < 0 || selStart !== selEnd || selStart > text.length) return undefined;
  return MENTION.exec(text.slice(0, selStart))?.[2];
}

/** The members whose name starts with the query in any letter case, the user left out, in the given order. */
export function mentionHits(query: string | undefined, members: Iterable<Member>, myUserId: number): Member[] {
  if (query === undefined) return [];
  const q = query.toLowerCase();
  const hits: Member[] = [];
  for (const m of members) {
    if (m.id === myUserId || !m.username.toLowerCase().startsWith(q)) continue;
    hits.push(m);
    if (hits.length === MENTION_HITS) break;
  }
  return hits;
}

export interface TextEdit {
  readonly text: string;
  readonly caret: number;
}

/**
 * Completes the mention before the caret with a whole name and one space; the caret goes after the space.
 * A negative caret stands for an invalid selection and means the end of the text.
 */
export function applyMention(text: string, caretAt: number, username: string): TextEdit | undefined {
  const caret = caretAt < 0 || caretAt > text.length ? text.length : caretAt;
  const match = MENTION.exec(text.slice(0, caret));
  if (!match) return undefined;
  const start = caret - match[2]!.length;
  return { text: text.slice(0, start) + username + ' ' + text.slice(caret), caret: start + username.length + 1 };
}

/** The hint in an empty field. */
export function fieldHint(chat: Channel | undefined): string {
  if (chat?.type === 'dm') return tr('Write a message…');
  return tr('Message #{p1}', { p1: chat?.name ?? '' });
}

/** A picked photo or video on its way to the send screen. */
export interface PickedMedia {
  readonly name: string;
  readonly path: string;
  readonly video: boolean;
}

/** Containers the MIME table does not name but the video preparation takes. */
const VIDEO_EXTENSIONS = new Set(['mkv', 'avi', 'mts', 'm2ts']);

export function pickedMedia(path: string, mimeOf: (name: string) => string): PickedMedia {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return { name, path, video: mimeOf(name).startsWith('video/') || VIDEO_EXTENSIONS.has(extension) };
}

/**
 * How a waiting upload is shown: a picture this device sealed, from the
 * plain copy the sealed-file cache keeps of it (the server holds only its
 * sealed bytes), a name chip, or the server's small picture.
 */
export type UploadLook =
  | { readonly kind: 'own'; readonly id: string; readonly url: string }
  | { readonly kind: 'chip' }
  | { readonly kind: 'thumbnail'; readonly url: string; readonly cacheKey: string };

export function uploadLook(upload: UploadedFile, smallUrl: (url: string) => string | undefined): UploadLook {
  const thumbnail = upload.isImage ? smallUrl(upload.url) : undefined;
  if (upload.isImage && upload.sealedFor !== undefined) return { kind: 'own', id: upload.id, url: upload.url };
  if (thumbnail === undefined) return { kind: 'chip' };
  return { kind: 'thumbnail', url: thumbnail, cacheKey: `att-${upload.id}-sm` };
}

export function videoProgressText(progress: number): string {
  return tr('Compressing video {p1}%', { p1: Math.round(progress * 100) });
}

/**
 * What follows attaching the photos of one send: the caption goes out only when every photo joined the
 * waiting uploads. Otherwise nothing is sent, the caption stays in the field and the user is told.
 */
export type AfterAttaching =
  { readonly send: true } | { readonly send: false; readonly keepCaption: string; readonly failure: string };

export function afterAttaching(
  picked: number,
  joined: number,
  caption: string,
  notice: string | undefined,
): AfterAttaching {
  if (joined >= picked) return { send: true };
  return { send: false, keepCaption: caption, failure: notice ?? tr('Could not upload the file') };
}
