/*
 * Turns files into multipart forms for the server and reads its answers back into models. Each
 * upload method builds a list of form parts and hands it to `_rest.request` with a reader for the
 * answer. Except for sealed uploads, the content comes through `sourceBlob`, which lets callers
 * pass a device file or a blob alike. The methods keep no state between calls.
 */
import { isJsonObject } from '../../json_read';
import { UploadedFile } from '../../models';
import { type LocalFile, baseName } from '../../platform/local_files';
import { bareTolerant, ignore } from './answers';
import { SealedUploadIgnored } from './errors';
import type { FormPart } from './multipart';
import { MediaRef } from './results';
import { ApiSection } from './section';

/** A file to upload: a device file, or a blob (a `File` brings its own name). */
export type UploadSource = LocalFile | Blob;

/** Uploads, and the shelf of saved GIFs. */
export abstract class FilesApi extends ApiSection {
  // ---- uploads

  uploadFile(file: UploadSource, asFile = false, filename?: string): Promise<UploadedFile> {
    const form: FormPart[] = asFile ? [{ name: 'as_file', value: '1' }] : [];
    // Only an undefined or null `filename` falls back to the source's own name; an explicit '' is
    // sent as it is.
    form.push({ name: 'file', file: sourceBlob(file), filename: filename ?? sourceName(file) });
    return this._rest.request('POST', '/uploads', UploadedFile.fromJson, { form });
  }

  /** Fails with `SealedUploadIgnored` unless the server confirms the file stayed sealed. */
  uploadSealed(body: Uint8Array<ArrayBuffer> | Blob, sealed: string): Promise<UploadedFile> {
    // The fixed file name keeps a `File`'s own name out of the request.
    const form: FormPart[] = [
      { name: 'as_file', value: '1' },
      { name: 'sealed', value: sealed },
      { name: 'file', file: body instanceof Blob ? body : new Blob([body]), filename: 'sealed.bin' },
    ];
    return this._rest.request(
      'POST',
      '/uploads',
      (value) => {
        // Only the boolean true passes: a missing field, 1 or "true" all throw. The check runs on
        // the answer, so the upload has already been sent by then.
        if (!isJsonObject(value) || value['sealed'] !== true) throw new SealedUploadIgnored();
        return UploadedFile.fromJson(value);
      },
      { form },
    );
  }

  uploadVoice(file: UploadSource): Promise<UploadedFile> {
    const form: FormPart[] = [{ name: 'file', file: sourceBlob(file), filename: 'voice.m4a' }];
    return this._rest.request('POST', '/uploads/voice', UploadedFile.fromJson, { form });
  }

  uploadGif(file: UploadSource): Promise<MediaRef> {
    const form: FormPart[] = [{ name: 'file', file: sourceBlob(file), filename: sourceName(file) }];
    return this._rest.request('POST', '/gifs', MediaRef.fromJson, { form });
  }

  // ---- GIF shelf

  listGifs(): Promise<readonly MediaRef[]> {
    return this._rest.request('GET', '/gifs', (v) => bareTolerant(v, MediaRef.fromJson));
  }

  deleteGif(id: number): Promise<void> {
    return this._rest.request('DELETE', `/gifs/${id}`, ignore);
  }
}

function sourceBlob(source: UploadSource): Blob {
  return source instanceof Blob ? source : source.blob;
}

/**
 * A `File` is also a `Blob`, so the device file is ruled out first. A plain blob gives '', which
 * `multipart` still writes as a file part with an empty name.
 */
function sourceName(source: UploadSource): string {
  if (!(source instanceof Blob)) return baseName(source.path);
  return source instanceof File ? source.name : '';
}
