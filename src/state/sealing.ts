// The sealing rules of sending: which chats seal texts and files, the
// refusals when this device cannot seal, and the sealed upload of a file
// with its metadata sealed for the chat.

import { tr } from '../i18n';
import { SealedFileMeta, UploadedFile } from '../models';
import { E2ee } from '../services/e2ee';
import { imageSize } from '../platform/images';
import type { LocalFile } from '../platform/local_files';
import type { StateBase } from './state_base';

export type UploadMode = 'plain' | 'seal' | 'refuse';

export const FILE_NOT_READY = 'Encryption is not ready on this device yet — the file was not sent';
export const MESSAGE_NOT_READY = 'Encryption is not ready on this device yet — the message was not sent';

export function isDm(app: StateBase, channelId: number): boolean {
  return app.dms.some((dm) => dm.channelId === channelId);
}

export function sealsChannels(app: StateBase): boolean {
  return app.serverEdition === 'ochre' && app.serverSealsChannels;
}

/** A direct chat on a sealing server whose peer has a key while this device has none. */
export function dmKeyMissing(app: StateBase, channelId: number): boolean {
  if (!isDm(app, channelId) || app.serverEdition !== 'ochre') return false;
  const peer = app._peerKey(channelId);
  return peer !== undefined && peer !== '' && !app.e2ee.hasIdentity;
}

/** A direct chat whose peer lists a key: its texts never go in plain. */
function peerListsKey(app: StateBase, channelId: number): boolean {
  const peer = app._peerKey(channelId);
  return isDm(app, channelId) && app.serverEdition === 'ochre' && peer !== undefined && peer !== '';
}

export function refuseUnencrypted(app: StateBase): void {
  app.notice = tr(MESSAGE_NOT_READY);
  app.notifyListeners();
}

/**
 * The content of a direct-chat text: sealed for the peer on a sealing
 * server, plain where the peer has no key. A peer that lists a key which
 * does not seal (a malformed one) gets nothing rather than plain text.
 */
export function dmContent(app: StateBase, channelId: number, text: string): string | undefined {
  if (text === '' || !isDm(app, channelId) || app.serverEdition !== 'ochre') return text;
  const sealed = app.e2ee.encrypt(text, app._peerKey(channelId));
  if (sealed !== undefined) return sealed;
  return peerListsKey(app, channelId) ? undefined : text;
}

export function howToUpload(app: StateBase, channelId: number | undefined): UploadMode {
  if (channelId === undefined || app.serverEdition !== 'ochre') return 'plain';
  if (!isDm(app, channelId)) return 'seal';
  if (dmKeyMissing(app, channelId)) return 'refuse';
  const peer = app._peerKey(channelId);
  return app.e2ee.hasIdentity && peer !== undefined && peer !== '' ? 'seal' : 'plain';
}

const MIME_BY_EXTENSION: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['heic', 'image/heic'],
  ['mp4', 'video/mp4'],
  ['m4v', 'video/mp4'],
  ['mov', 'video/quicktime'],
  ['3gp', 'video/3gpp'],
  ['webm', 'video/webm'],
  ['m4a', 'audio/mp4'],
  ['mp3', 'audio/mpeg'],
  ['wav', 'audio/wav'],
  ['pdf', 'application/pdf'],
  ['txt', 'text/plain'],
]);

/** The MIME type a file name's last extension stands for. */
export function mimeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return MIME_BY_EXTENSION.get(extension) ?? 'application/octet-stream';
}

/** A new path in the temporary folder: a directory of its own under `prefix`, holding `name`. */
export function temporaryPath(prefix: string, name: string): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `temp/${prefix}${hex}/${name}`;
}

/** Says, and answers, why a file is not sent. */
export function refuseUnsealed(app: StateBase): string {
  const refusal = tr(FILE_NOT_READY);
  app.notice = refusal;
  app.notifyListeners();
  return refusal;
}

/** The server dropped the sealed mark: said as a refusal, and whether it seals is read again. */
export function sealingIgnored(app: StateBase): string {
  const refusal = refuseUnsealed(app);
  void app._refreshServerInfo();
  return refusal;
}

export interface SealedUploadOptions {
  readonly durationMs?: number;
  readonly height?: number;
  readonly mime?: string;
  readonly waveform?: string;
  readonly width?: number;
}

/** Seals a file and its metadata for the chat and uploads the sealed body. */
export async function uploadSealed(
  app: StateBase,
  channelId: number,
  file: LocalFile,
  name: string,
  options: SealedUploadOptions = {},
): Promise<UploadedFile> {
  const mime = options.mime ?? mimeOf(name);
  let { width, height } = options;
  if (mime.startsWith('image/')) {
    const size = await imageSize(file.blob);
    if (size) ({ width, height } = size);
  }
  const sealed = await E2ee.sealFileBytes(file.blob);
  const meta = new SealedFileMeta({
    fileKey: sealed.k,
    noncePrefix: sealed.n,
    size: file.blob.size,
    name,
    mime,
    width,
    height,
    durationMs: options.durationMs,
    waveform: options.waveform,
  });
  const sealedMeta = await sealFileMeta(app, channelId, meta);
  if (sealedMeta === undefined) throw new Error('no key to seal the file with');
  const answer = await app.api.uploadSealed(sealed.cipher, sealedMeta);
  // Kept before the upload answers: the waiting upload's picture is drawn from it, the picked copy being gone.
  await app.sealedFiles.keepOwn(answer.id, file.blob, mime, name).catch(() => {
    // The sender then downloads the file like anyone else.
  });
  return new UploadedFile({
    id: answer.id,
    url: answer.url,
    filename: name,
    mime,
    sealedFor: channelId,
    path: file.path,
    madeFor: channelId,
  });
}

/** The metadata sealed for the peer of a direct chat, or with the channel's current key. */
export async function sealFileMeta(
  app: StateBase,
  channelId: number,
  meta: SealedFileMeta,
): Promise<string | undefined> {
  if (isDm(app, channelId)) return app.e2ee.sealMeta(meta, app._peerKey(channelId));
  const writable = await app._channelKeys.writableKey(channelId);
  return writable && app._channelKeys.sealMeta(channelId, writable.epoch, writable.key, meta);
}
