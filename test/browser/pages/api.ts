import { IdbLocalFiles } from '../../../src/platform/local_files';
import { ApiClient, ApiException, type UploadSource, browserApiWorld } from '../../../src/services/api';

// The REST client on the browser's own fetch, called cross-origin from the
// dev server's page; results and errors come back as plain values.

export interface Connection {
  readonly host: string;
  readonly token?: string;
  readonly serverId?: number;
}

export type Outcome =
  | { readonly ok: true; readonly value: unknown; readonly ms: number }
  | { readonly ok: false; readonly name: string; readonly message: string; readonly api: boolean; readonly ms: number };

type Endpoint = (...args: never[]) => Promise<unknown>;

/** The names of the client's asynchronous methods. */
export type AsyncMethod = { [K in keyof ApiClient]-?: ApiClient[K] extends Endpoint ? K : never }[keyof ApiClient];

/** What to upload: a File, a bare Blob, or a device file stored in IndexedDB first. */
export type SourceShape =
  | { readonly from: 'file'; readonly bytes: readonly number[]; readonly name: string; readonly type?: string }
  | { readonly from: 'blob'; readonly bytes: readonly number[]; readonly type?: string }
  | { readonly from: 'device'; readonly bytes: readonly number[]; readonly path: string; readonly type?: string };

export type UploadSpec =
  | { readonly kind: 'file'; readonly source: SourceShape; readonly asFile?: boolean; readonly filename?: string }
  | { readonly kind: 'voice' | 'gif'; readonly source: SourceShape }
  | { readonly kind: 'sealed'; readonly bytes: readonly number[]; readonly sealed: string };

const files = new IdbLocalFiles();

async function sourceOf(source: SourceShape): Promise<UploadSource> {
  const bytes = new Uint8Array(source.bytes);
  const options = source.type === undefined ? {} : { type: source.type };
  switch (source.from) {
    case 'file':
      return new File([bytes], source.name, options);
    case 'blob':
      return new Blob([bytes], options);
    case 'device': {
      await files.put(source.path, new Blob([bytes], options));
      const file = await files.get(source.path);
      if (file === undefined) throw new Error(`${source.path} was not stored`);
      return file;
    }
  }
}

async function outcome(run: () => Promise<unknown>): Promise<Outcome> {
  const start = performance.now();
  try {
    const value = await run();
    // Records become plain JSON values, as the test compares them.
    return {
      ok: true,
      value: value === undefined ? undefined : JSON.parse(JSON.stringify(value)),
      ms: performance.now() - start,
    };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    return {
      ok: false,
      name: e.name,
      message: e.message,
      api: error instanceof ApiException,
      ms: performance.now() - start,
    };
  }
}

const client = (c: Connection): ApiClient => new ApiClient(c.host, c.token, c.serverId ?? 0);

const apiPage = {
  /** Calls one endpoint of a client made with the browser's defaults. */
  call(c: Connection, method: AsyncMethod, args: readonly unknown[]): Promise<Outcome> {
    const api = client(c);
    const endpoint = api[method].bind(api) as (...a: unknown[]) => Promise<unknown>;
    return outcome(() => endpoint(...args));
  },

  /** Calls one endpoint with the browser's abort timer cut to `ms`; gives the time limits the client asked for. */
  async callWithShortLimits(
    c: Connection,
    method: AsyncMethod,
    args: readonly unknown[],
    ms: number,
  ): Promise<{ readonly outcome: Outcome; readonly limits: readonly number[] }> {
    const limits: number[] = [];
    const api = new ApiClient(c.host, c.token, c.serverId ?? 0, {
      ...browserApiWorld(),
      timeout: (asked) => {
        limits.push(asked);
        return AbortSignal.timeout(ms);
      },
    });
    const endpoint = api[method].bind(api) as (...a: unknown[]) => Promise<unknown>;
    return { outcome: await outcome(() => endpoint(...args)), limits };
  },

  upload(c: Connection, source: UploadSpec): Promise<Outcome> {
    return outcome(async () => {
      const api = client(c);
      switch (source.kind) {
        case 'file':
          return api.uploadFile(await sourceOf(source.source), source.asFile, source.filename);
        case 'voice':
          return api.uploadVoice(await sourceOf(source.source));
        case 'gif':
          return api.uploadGif(await sourceOf(source.source));
        case 'sealed':
          return api.uploadSealed(new Uint8Array(source.bytes), source.sealed);
      }
    });
  },

  /** A plain fetch in the default cache mode: shows whether the browser would cache an answer. */
  async plainGet(url: string, headers: Record<string, string>): Promise<string> {
    return (await fetch(url, { headers })).text();
  },
};

declare global {
  interface Window {
    apiPage: typeof apiPage;
  }
}
window.apiPage = apiPage;
