// Attachments and voice messages: which chats take files sealed, plain or
// not at all, sealing a file and its metadata on the device before upload,
// video preparation, and voice messages sent at once with their waveform.

import { errorText } from '../errors';
import { tr } from '../i18n';
import { UploadedFile } from '../models';
import { SealedUploadIgnored } from '../services/api/errors';
import type { PreparedVideo } from '../services/video_prep';
import type { LocalFile } from '../platform/local_files';
import type { StateBase } from './state_base';
import { signedInApi } from './core';
import {
  howToUpload,
  isDm,
  refuseUnsealed,
  sealingIgnored,
  sealsChannels,
  uploadSealed,
  type UploadMode,
} from './sealing';
import { sendChannel } from './sending';
import { PendingLine } from './session_values';

/** Videos above this many bytes are refused. */
export const MAX_VIDEO_BYTES = 104_857_600;
export const WAVEFORM_BARS = 48;

/** 48 bars from 0 to 100, each the loudest reading of its stretch against the loudest of all. */
export function waveformOf(samples: readonly number[]): string {
  const buckets = new Array<number>(WAVEFORM_BARS).fill(0);
  const width = Math.max(1, Math.floor(samples.length / WAVEFORM_BARS));
  for (let j = 0; j < WAVEFORM_BARS; j++) {
    for (let i = j * width; i < (j + 1) * width && i < samples.length; i++) {
      const db = samples[i] ?? Number.NaN;
      const amplitude = Number.isFinite(db) ? 10 ** (db / 20) : 0;
      if (amplitude > (buckets[j] ?? 0)) buckets[j] = amplitude;
    }
  }
  const peak = Math.max(1e-9, ...buckets);
  return JSON.stringify(buckets.map((b) => Math.floor((b * 100) / peak)));
}

/** A plain upload held to the chat it was made for. */
function madeFor(upload: UploadedFile, channelId: number | undefined): UploadedFile {
  return new UploadedFile({ ...upload, madeFor: channelId });
}

async function localFile(app: StateBase, path: string): Promise<LocalFile> {
  const file = await app._world.localFiles.get(path);
  if (!file) throw new Error(`no file at ${path}`);
  return file;
}

function uploadFailed(app: StateBase, error: unknown, text: string): string {
  if (error instanceof SealedUploadIgnored) return sealingIgnored(app);
  const said = tr(text);
  app.notice = said;
  return said;
}

/** How an upload into the chat goes; none, with the refusal said, where no upload may go. */
function allowedUpload(app: StateBase, channelId: number | undefined): Exclude<UploadMode, 'refuse'> | undefined {
  const mode = howToUpload(app, channelId);
  if (mode !== 'refuse') return mode;
  refuseUnsealed(app);
  return undefined;
}

/** Runs one upload of the file at `path` with `uploading` on; a failure is said with `failure`, and answered. */
async function uploading(
  app: StateBase,
  path: string,
  failure: string,
  work: (file: LocalFile) => Promise<void>,
): Promise<string | undefined> {
  app.uploading = true;
  app.notifyListeners();
  try {
    await work(await localFile(app, path));
    return undefined;
  } catch (error) {
    return uploadFailed(app, error, failure);
  } finally {
    app.uploading = false;
    app.notifyListeners();
  }
}

/** Answers why the file did not join the waiting uploads; none when it did. */
export async function attachFile(
  app: StateBase,
  path: string,
  name: string,
  { asFile = false }: { readonly asFile?: boolean } = {},
): Promise<string | undefined> {
  const api = signedInApi(app);
  if (!api) return tr('Could not upload the file');
  const channelId = app.openChannelId;
  const mode = howToUpload(app, channelId);
  if (mode === 'refuse') return refuseUnsealed(app);
  return uploading(app, path, 'Could not upload the file', async (file) => {
    const upload =
      mode === 'seal' && channelId !== undefined
        ? await uploadSealed(app, channelId, file, name)
        : madeFor(await api.uploadFile(file, asFile, name), channelId);
    app.pendingAttachments = [...app.pendingAttachments, upload];
  });
}

/** The name of a re-encoded video: its last extension replaced by ".mp4". */
export function transcodedName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot < 0 ? name : name.slice(0, dot)}.mp4`;
}

export async function attachVideo(app: StateBase, path: string, name: string): Promise<boolean> {
  const api = signedInApi(app);
  if (!api) return false;
  const channelId = app.openChannelId;
  const mode = allowedUpload(app, channelId);
  if (!mode) return false;
  app.uploading = true;
  app.videoProgress = 0;
  app.notifyListeners();
  let prepared: PreparedVideo | undefined;
  try {
    prepared = await app._world.videoPrep.prepare(path, (value) => {
      app.videoProgress = value;
      app.notifyListeners();
    });
  } catch (error) {
    app._world.log(`[video] not re-encoded, sending the original: ${errorText(error)}`);
  }
  app.videoProgress = undefined;
  app.notifyListeners();
  const transcoded = prepared?.transcoded === true;
  const preparedPath = prepared?.path ?? path;
  const dropTranscoded = async (): Promise<void> => {
    if (!transcoded) return;
    await app._world.localFiles.delete(preparedPath).catch(() => undefined);
  };
  const done = (added: boolean): boolean => {
    app.uploading = false;
    app.notifyListeners();
    return added;
  };
  try {
    const file = await localFile(app, preparedPath);
    if (file.blob.size > MAX_VIDEO_BYTES) {
      app.notice = transcoded
        ? tr('The video is too long to send: over 100 MB even compressed.')
        : tr('The video is over 100 MB and could not be compressed on this phone.');
      await dropTranscoded();
      return done(false);
    }
    const fileName = transcoded ? transcodedName(name) : name;
    const upload =
      mode === 'seal' && channelId !== undefined
        ? await uploadSealed(app, channelId, file, fileName, {
            durationMs: prepared?.durationMs,
            width: prepared?.width,
            height: prepared?.height,
          })
        : madeFor(await api.uploadFile(file, false, fileName), channelId);
    app.pendingAttachments = [...app.pendingAttachments, upload];
    await dropTranscoded();
    return done(true);
  } catch (error) {
    await dropTranscoded();
    uploadFailed(app, error, 'Could not upload the file');
    return done(false);
  }
}

export function removeAttachment(app: StateBase, uploadId: string): void {
  app.pendingAttachments = app.pendingAttachments.filter((f) => f.id !== uploadId);
  app.notifyListeners();
}

/** Uploads a recording and sends it at once; the other pending attachments stay pending. */
export async function sendVoiceMessage(
  app: StateBase,
  path: string,
  durationMs: number | undefined,
  samples: readonly number[],
): Promise<void> {
  const api = signedInApi(app);
  const channelId = app.openChannelId;
  if (!api || channelId === undefined) return;
  const mode = allowedUpload(app, channelId);
  if (!mode) return;
  await uploading(app, path, 'Could not send the voice message', async (file) => {
    const upload =
      mode === 'seal'
        ? await uploadSealed(app, channelId, file, 'voice-message.m4a', {
            mime: 'audio/mp4',
            durationMs: durationMs ?? 0,
            waveform: waveformOf(samples),
          })
        : await api.uploadVoice(file);
    const replyTo = app.replyTo?.id;
    if (!isDm(app, channelId) && sealsChannels(app)) {
      void sendChannel(
        app,
        new PendingLine({
          channelId,
          text: '',
          replyTo,
          attachmentIds: [upload.id],
          forwardedFrom: undefined,
          sealedMetas: undefined,
          editOf: undefined,
          retries: 0,
        }),
      );
    } else {
      app.socket.sendChat(channelId, '', { replyTo, attachments: [upload.id] });
    }
    app.replyTo = undefined;
  });
}
