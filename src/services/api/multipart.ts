// A multipart/form-data body built by hand: FormData drops an empty file
// name (the part then arrives as a plain field), and every file part here
// goes as "application/octet-stream" whatever the blob's own type.
export type FormPart =
  | { readonly name: string; readonly value: string }
  | { readonly name: string; readonly file: Blob; readonly filename: string };

export interface MultipartBody {
  readonly contentType: string;
  readonly body: Blob;
}

// As browsers escape names in Content-Disposition.
function quoted(text: string): string {
  return `"${text.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22')}"`;
}

export function multipart(parts: readonly FormPart[]): MultipartBody {
  const random = crypto.getRandomValues(new Uint8Array(12));
  const boundary = `----BrevantForm${Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('')}`;
  const chunks: BlobPart[] = [];
  for (const part of parts) {
    const disposition = `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(part.name)}`;
    if ('file' in part) {
      chunks.push(
        `${disposition}; filename=${quoted(part.filename)}\r\nContent-Type: application/octet-stream\r\n\r\n`,
      );
      chunks.push(part.file, '\r\n');
    } else {
      chunks.push(`${disposition}\r\n\r\n${part.value}\r\n`);
    }
  }
  chunks.push(`--${boundary}--\r\n`);
  return { contentType: `multipart/form-data; boundary=${boundary}`, body: new Blob(chunks) };
}
