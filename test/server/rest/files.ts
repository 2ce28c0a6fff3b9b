/*
 * Takes multipart uploads into one shared list and serves them back by id, whole or as a byte
 * range. The general, voice and GIF routes all store through the same helper and differ in the
 * name and type they force and in what they answer. The GIF shelf holds only an id and url for
 * each user, pointing to a stored upload.
 */
import type { ChatData, StoredUpload, Wire } from '../data';
import type { ReceivedRequest, Reply } from '../index';
import { type Routes, Refusal, int, ok } from './routes';

/**
 * Keys must be lower case, because `store` lowers the extension before looking it up.
 */
const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4a: 'audio/mp4',
  txt: 'text/plain',
  pdf: 'application/pdf',
};

/** Uploads, their downloads, and the shelf of saved GIFs. */
export function installFiles(routes: Routes): void {
  const { data } = routes;

  // ---- GIF shelf
  routes.on('GET', '/gifs', (r) => ({ json: data.gifs.get(routes.me(r)) ?? [] }));
  routes.on('POST', '/gifs', (r) => {
    const me = routes.me(r);
    const upload = store(data, r);
    // Uploads carry their id as a string, the shelf as a number; the delete route compares with a
    // number.
    const gif = { id: int(upload.id), url: upload.url };
    data.gifs.set(me, [...(data.gifs.get(me) ?? []), gif]);
    return { json: gif };
  });
  routes.on('DELETE', '/gifs/:id', (r) => {
    const me = routes.me(r);
    const id = int(r.params['id']);
    // Takes the GIF off the shelf only. The upload stays, so messages that use its url still load.
    data.gifs.set(
      me,
      (data.gifs.get(me) ?? []).filter((g) => g['id'] !== id),
    );
    return ok;
  });

  // ---- uploads
  routes.on('POST', '/uploads', (r) => {
    routes.me(r);
    const upload = store(data, r);
    const answer: Wire = { id: upload.id, filename: upload.filename, mime: upload.mime, url: upload.url };
    // The mark is echoed only while `keepSealed` is on; the upload itself records it either way.
    if (upload.sealed !== undefined && data.keepSealed) answer['sealed'] = true;
    return { json: answer };
  });
  routes.on('POST', '/uploads/voice', (r) => {
    routes.me(r);
    // The fixed name and type replace whatever the client sent with the file.
    const upload = store(data, r, 'voice.m4a', 'audio/mp4');
    return { json: { id: upload.id, filename: upload.filename, mime: upload.mime, url: upload.url } };
  });
  // Served as a file store serves them: whole, or the byte range a player asks for.
  routes.server.route('GET', '/uploads/:id/:name', (r): Reply => {
    const upload = data.uploads.find((u) => u.id === r.params['id']);
    if (!upload) return { status: 404, json: { error: 'file not found' } };
    // Sealed bytes can't be read as the type they were uploaded with, so they go out as plain
    // binary.
    const contentType = upload.sealed === undefined ? upload.mime : 'application/octet-stream';
    // Reads a single range. Several ranges in one header don't match, and the whole file is sent.
    const range = /^bytes=(\d*)-(\d*)$/.exec(r.headers['range'] ?? '');
    const size = upload.bytes.length;
    const pace = data.uploadPace.get(upload.id);
    if (!range || (range[1] === '' && range[2] === ''))
      return { body: upload.bytes, contentType, headers: { 'Accept-Ranges': 'bytes' }, ...(pace ? { pace } : {}) };
    // With no start, the number counts from the end: for 1000 bytes, `bytes=-200` starts at 800. A
    // count larger than the file starts at 0.
    const start = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1]);
    // The end is inclusive and held to the last byte: for 1000 bytes, `bytes=900-5000` ends at
    // 999.
    const end = range[1] === '' || range[2] === '' ? size - 1 : Math.min(size - 1, Number(range[2]));
    // Also catches an empty file and `bytes=-0`, where the start equals the size.
    if (start >= size || start > end)
      return { status: 416, body: '', contentType, headers: { 'Content-Range': `bytes */${size}` } };
    // `subarray` leaves out its end index, hence the `+ 1`; 800 to 999 sends 200 bytes.
    return {
      status: 206,
      body: upload.bytes.subarray(start, end + 1),
      contentType,
      headers: { 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${start}-${end}/${size}` },
    };
  });
}

function store(data: ChatData, r: ReceivedRequest, filename?: string, mime?: string): StoredUpload {
  // The part must carry a filename, so a plain form field called `file` doesn't count.
  const file = r.parts.find((p) => p.name === 'file' && p.filename !== undefined);
  if (!file) throw new Refusal(400, 'file is required');
  const name = filename ?? file.filename ?? 'file';
  const id = String(data.id());
  // Takes what follows the last dot, so `a.b.PNG` gives `png`. A name without a dot gives an empty
  // extension.
  const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  const sealed = r.parts.find((p) => p.name === 'sealed')?.text;
  // The owner comes from the bearer token, or is 0 when the token isn't known. Encoding the name
  // keeps spaces and slashes inside one path segment of the url.
  const upload: StoredUpload = {
    id,
    owner: data.tokens.get((r.headers['authorization'] ?? '').replace(/^Bearer /, '')) ?? 0,
    filename: name,
    mime: mime ?? MIME_BY_EXTENSION[extension] ?? 'application/octet-stream',
    url: `/uploads/${id}/${encodeURIComponent(name)}`,
    ...(sealed === undefined ? {} : { sealed }),
    bytes: file.bytes,
  };
  data.uploads.push(upload);
  return upload;
}
