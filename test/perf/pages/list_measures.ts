/**
 * The measures both list pages answer, on `window.perf`, for a list they
 * make: opening a chat, a line coming in, and scrolling to its top. Each
 * times until the frame that shows the newest line has been painted: a row
 * element that is still hidden while the list places itself does not count.
 */
export interface ListUnderTest {
  /** Makes a chat of `count` lines, untimed; the newest line's id. */
  load(count: number): number;
  /** Mounts the list over the chat made last. */
  mount(): void;
  unmount(): void;
  /** One more line at the bottom of the open chat; its id. */
  append(): number;
}

export interface ScrollFrames {
  /** The 95th percentile of frame times while scrolling, ms. */
  readonly p95: number;
  /** The display's frame time when idle, ms. */
  readonly budget: number;
  readonly frames: number;
}

export interface ListMeasures {
  close(): void;
  /** Opens a chat; ms until its newest line is visible and painted. */
  open(count: number): Promise<number>;
  /** A line arrives in the open chat; ms until it is visible and painted. */
  live(): Promise<number>;
  /** Scrolls the open chat up to its oldest line, one step a frame. */
  scroll(): Promise<ScrollFrames>;
}

declare global {
  interface Window {
    perf: ListMeasures;
  }
}

declare const gc: (() => void) | undefined;

/** Chromium started with --expose-gc collects now, so no collection of the set-up's garbage falls in a measure. */
function collectGarbage(): void {
  if (typeof gc === 'function') gc();
}

const frame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));

/** Resolves in the task after the next frame's paint. */
function painted(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(undefined);
    }),
  );
}

/** The line's row is laid out, not hidden, and wholly inside the list's scroller. */
function inView(id: number): boolean {
  const row = document.querySelector<HTMLElement>(`[data-message-id="${id}"]`);
  const box = row?.closest<HTMLElement>('[data-virtuoso-scroller]');
  if (!row || !box || !row.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
  const r = row.getBoundingClientRect();
  const b = box.getBoundingClientRect();
  return r.height > 0 && r.top >= b.top - 1 && r.bottom <= b.bottom + 1;
}

async function untilShown(id: number, start: number): Promise<number> {
  while (!inView(id)) await frame();
  await painted();
  return performance.now() - start;
}

export function installMeasures(list: ListUnderTest): void {
  let open = false;
  window.perf = {
    close() {
      if (open) list.unmount();
      open = false;
    },
    async open(count) {
      const newest = list.load(count);
      collectGarbage();
      await frame();
      const start = performance.now();
      list.mount();
      open = true;
      return untilShown(newest, start);
    },
    async live() {
      collectGarbage();
      await frame();
      const start = performance.now();
      return untilShown(list.append(), start);
    },
    async scroll() {
      collectGarbage();
      const box = document.querySelector<HTMLElement>('[data-virtuoso-scroller]')!;
      const idle: number[] = [];
      let last = await frame();
      for (let i = 0; i < 30; i++) {
        const now = await frame();
        idle.push(now - last);
        last = now;
      }
      const times: number[] = [];
      last = await frame();
      while (box.scrollTop > 0 && times.length < 20_000) {
        box.scrollTop = Math.max(0, box.scrollTop - 120);
        const now = await frame();
        times.push(now - last);
        last = now;
      }
      const percentile = (values: number[], p: number): number =>
        [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) * p)]!;
      return { p95: percentile(times, 0.95), budget: percentile(idle, 0.5), frames: times.length };
    },
  };
}
