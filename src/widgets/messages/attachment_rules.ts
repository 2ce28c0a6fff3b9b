import { sizeText } from '../../i18n';
import type { Attachment, Message } from '../../models';
import { ATTACHMENTS_DIR } from '../../platform/local_files';

/** How a file other than a photo is shown in its message. */
export type FileViewKind = 'voice' | 'sealedMedia' | 'media' | 'textFile' | 'file';

export interface FileView {
  readonly kind: FileViewKind;
  readonly attachment: Attachment;
  readonly url: string;
  /** The view's key: "vp-", "sm-", "ma-", "tf-" or "fa-" and the attachment id. */
  readonly key: string;
}

export interface PhotoView {
  readonly attachment: Attachment;
  readonly url: string;
}

export interface AttachmentViews {
  /** One alone, two or more as an album. */
  readonly photos: readonly PhotoView[];
  readonly files: readonly FileView[];
}

const KEY_PREFIX: Readonly<Record<FileViewKind, string>> = {
  voice: 'vp-',
  sealedMedia: 'sm-',
  media: 'ma-',
  textFile: 'tf-',
  file: 'fa-',
};

/** The views of a message's attachments; a file without an address is left out. */
export function attachmentViews(message: Message, assetUrl: (path: string) => string | undefined): AttachmentViews {
  const photos: PhotoView[] = [];
  const files: FileView[] = [];
  for (const attachment of message.attachments) {
    const url = assetUrl(attachment.url);
    if (url === undefined) continue;
    if (attachment.mime.startsWith('image/')) {
      photos.push({ attachment, url });
      continue;
    }
    const kind = fileViewKind(attachment);
    files.push({ kind, attachment, url, key: KEY_PREFIX[kind] + attachment.id });
  }
  return { photos, files };
}

function fileViewKind(attachment: Attachment): FileViewKind {
  if (attachment.isVoice) return 'voice';
  if (mediaHandles(attachment)) return attachment.sealed !== undefined ? 'sealedMedia' : 'media';
  if (textFileHandles(attachment)) return 'textFile';
  return 'file';
}

/** Video, and audio that is not a voice message, play inline. */
export function mediaHandles(attachment: Attachment): boolean {
  return attachment.mime.startsWith('video/') || (attachment.mime.startsWith('audio/') && !attachment.isVoice);
}

/** A small text file (1 B to 1 MiB) by its name or MIME type; a sealed one once its facts are open. */
export function textFileHandles(attachment: Attachment): boolean {
  if (attachment.sealed !== undefined && attachment.meta === undefined) return false;
  if (attachment.size < 1 || attachment.size > 1_048_576) return false;
  if (/\.(txt|log|md|csv)$/i.test(attachment.filename)) return true;
  return attachment.mime.split(';')[0]!.trim().toLowerCase() === 'text/plain';
}

/** A PDF by MIME type or name opens in the app's own viewer. */
export function pdfHandles(attachment: Pick<Attachment, 'mime' | 'filename'>): boolean {
  return attachment.mime.toLowerCase() === 'application/pdf' || attachment.filename.toLowerCase().endsWith('.pdf');
}

/** One tile of an album: the photo's position and the tile's width / height. */
export interface AlbumTile {
  readonly index: number;
  readonly aspect: number;
}

/**
 * An album's rows: 2 a row up to four photos, else 3 (2 when n mod 3 is 2);
 * tiles are square, except a last photo alone in its row, which is wide.
 */
export function albumRows(n: number): AlbumTile[][] {
  const perRow = n <= 4 || n % 3 === 2 ? 2 : 3;
  const rows: AlbumTile[][] = [];
  for (let start = 0; start < n; start += perRow) {
    const count = Math.min(perRow, n - start);
    const aspect = count === 1 ? perRow * 1.15 : 1;
    rows.push(Array.from({ length: count }, (_, i) => ({ index: start + i, aspect })));
  }
  return rows;
}

/** A byte count as file cards write it: B, whole KB, MB with one decimal. */
export function fileSizeText(bytes: number): string {
  return sizeText(bytes, 'MB');
}

/** At most `maxLines` lines and `maxChars` characters of the text, without trailing white space. */
export function textUpTo(text: string, maxLines: number, maxChars: number): string {
  let position = 0;
  for (let line = 0; line < maxLines && position < text.length; line++) {
    const lineBreak = text.indexOf('\n', position);
    if (lineBreak < 0) {
      position = text.length;
      break;
    }
    position = lineBreak + 1;
  }
  return text.slice(0, Math.min(maxChars, position)).trimEnd();
}

export interface TextPreview {
  readonly shown: string;
  /** Expanded and still not all of the text: the card says how much it shows. */
  readonly cut: boolean;
  /** Characters of the long preview, for that note. */
  readonly longLength: number;
  readonly lines: number;
}

export function textPreview(text: string, expanded: boolean): TextPreview {
  const long = textUpTo(text, 40, 4000);
  const short = textUpTo(text, 12, 1500);
  return {
    shown: expanded ? long : short,
    // Against the text without its trailing white space: a final line break is no missing part.
    cut: expanded && long.length < text.trimEnd().length,
    longLength: long.length,
    lines: text.split('\n').length,
  };
}

/** The full-screen page's blocks: runs of 150 lines. */
export function textPieces(text: string): string[] {
  const lines = text.split('\n');
  const pieces: string[] = [];
  for (let i = 0; i < lines.length; i += 150) pieces.push(lines.slice(i, i + 150).join('\n'));
  return pieces;
}

/**
 * A file name from another user as one safe name inside the attachments
 * store: separators become "_", and "", "." or ".." becomes "file".
 */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const flat = name.replace(/[/\\\u0000-\u001f]/g, '_');
  return flat === '' || flat === '.' || flat === '..' ? 'file' : flat;
}

/**
 * Where the downloaded copy of a plain file is kept: per server, so another
 * server's file with the same id and name is never opened in its place.
 */
export function localCopyPath(host: string, attachmentId: string, filename: string): string {
  return `${ATTACHMENTS_DIR}${safeFileName(host)}/${safeFileName(`${attachmentId}-${filename}`)}`;
}
