/**
 * Runs slow work (key derivation, file sealing) off the UI thread. The same
 * handler object serves a module Web Worker in the browser and runs inline
 * where no Worker exists (Node tests).
 */

import { errorText } from '../errors';

type Fn = (...args: never[]) => unknown;
export type Handlers = { readonly [name: string]: Fn };

export type Remote<H extends Handlers> = {
  readonly [K in keyof H]: (...args: Parameters<H[K]>) => Promise<Awaited<ReturnType<H[K]>>>;
};

interface Call {
  readonly id: number;
  readonly method: string;
  readonly args: readonly unknown[];
}

type Answer =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string };

/** Calls the handlers directly, still asynchronously. */
export function inline<H extends Handlers>(load: () => Promise<H>): Remote<H> {
  let handlers: Promise<H> | undefined;
  return new Proxy({} as Remote<H>, {
    get:
      (_, method: string) =>
      async (...args: unknown[]) => {
        handlers ??= load();
        const h = await handlers;
        const fn = h[method];
        if (!fn) throw new Error(`no worker method ${method}`);
        return (fn as (...a: unknown[]) => unknown)(...args);
      },
  });
}

/** Calls the handlers served by `serve` in a worker made by `spawn` on first use. */
export function overWorker<H extends Handlers>(spawn: () => Worker): Remote<H> {
  let worker: Worker | undefined;
  let next = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const start = (): Worker => {
    const w = spawn();
    w.onmessage = (event: MessageEvent<Answer>) => {
      const answer = event.data;
      const waiter = waiting.get(answer.id);
      if (!waiter) return;
      waiting.delete(answer.id);
      if (answer.ok) waiter.resolve(answer.value);
      else waiter.reject(new Error(answer.error));
    };
    w.onerror = (event) => {
      for (const waiter of waiting.values()) waiter.reject(new Error(`worker failed: ${event.message}`));
      waiting.clear();
      worker = undefined;
    };
    return w;
  };
  return new Proxy({} as Remote<H>, {
    get:
      (_, method: string) =>
      (...args: unknown[]) =>
        new Promise((resolve, reject) => {
          worker ??= start();
          const id = next++;
          waiting.set(id, { resolve, reject });
          worker.postMessage({ id, method, args } satisfies Call);
        }),
  });
}

/** The worker side: answers calls from `overWorker`. Transfers byte results. */
export function serve(
  handlers: Handlers,
  scope: DedicatedWorkerGlobalScopeLike = self as unknown as DedicatedWorkerGlobalScopeLike,
): void {
  scope.onmessage = (event: MessageEvent<Call>) => void answer(handlers, scope, event.data);
}

/** Posts the outcome of one call; never rejects, a failure is posted as the answer. */
async function answer(handlers: Handlers, scope: DedicatedWorkerGlobalScopeLike, call: Call): Promise<void> {
  const { id, method, args } = call;
  try {
    const fn = handlers[method];
    if (!fn) throw new Error(`no worker method ${method}`);
    const value = await (fn as (...a: unknown[]) => unknown)(...args);
    const transfer = value instanceof Uint8Array && value.buffer instanceof ArrayBuffer ? [value.buffer] : [];
    scope.postMessage({ id, ok: true, value } satisfies Answer, transfer);
  } catch (error) {
    scope.postMessage({ id, ok: false, error: errorText(error) } satisfies Answer);
  }
}

export interface DedicatedWorkerGlobalScopeLike {
  onmessage: ((event: MessageEvent<Call>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  postMessage(message: unknown): void;
}

/** A worker in the browser, inline elsewhere. */
export function offThread<H extends Handlers>(spawn: () => Worker, load: () => Promise<H>): Remote<H> {
  return typeof Worker === 'undefined' ? inline(load) : overWorker(spawn);
}
