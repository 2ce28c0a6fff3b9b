/**
 * What the measurements stand on: the app and the pages it is measured
 * against, built by Vite for production as the app ships, served by Vite's
 * preview server on 127.0.0.1, and opened in Debian's Chromium. Each figure
 * is checked against its limit; a figure over its limit fails the run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { expect } from 'vitest';
import { chromiumFlags, chromiumPath, projectRoot } from '../browser/harness';

export const pagesRoot = join(projectRoot, 'test/perf/pages');

export interface Served {
  /** The preview server's origin, e.g. http://127.0.0.1:41234 */
  readonly origin: string;
  /** Where the build is. */
  readonly outDir: string;
  close(): Promise<void>;
}

/** The app as `npm run build` makes it, served as `npm start` serves it. */
export function serveApp(): Promise<Served> {
  const configFile = join(projectRoot, 'vite.config.ts');
  return buildAndServe({ root: projectRoot, configFile });
}

/** Pages of test/perf/pages (their names without ".html"), built and served as the app is. */
export function servePages(names: readonly string[]): Promise<Served> {
  return buildAndServe({
    root: pagesRoot,
    configFile: false,
    plugins: [react()],
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      rolldownOptions: { input: Object.fromEntries(names.map((name) => [name, join(pagesRoot, `${name}.html`)])) },
    },
  });
}

type BuildOptions = NonNullable<Parameters<typeof build>[0]>;

async function buildAndServe(options: BuildOptions): Promise<Served> {
  const outDir = mkdtempSync(join(tmpdir(), 'brevant-perf-'));
  // The test runner's NODE_ENV ("test") would give React's development build and JSX.
  const runnerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  let server: PreviewServer | undefined;
  try {
    await build({
      ...options,
      mode: 'production',
      logLevel: 'warn',
      build: { ...options.build, outDir, emptyOutDir: true, sourcemap: false, manifest: true },
    });
    server = await preview({
      root: options.root,
      configFile: options.configFile,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: true },
    });
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  } finally {
    process.env.NODE_ENV = runnerEnv;
  }
  const running = server;
  const { port } = running.httpServer.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    outDir,
    async close() {
      await running.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** Chromium with `gc()` in its pages: a measure starts without the garbage of its set-up. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumFlags, '--js-flags=--expose-gc'],
  });
}

/** Milliseconds of main-thread work (tasks of the page's renderer) while `run` runs. */
export async function mainThread<T>(page: Page, run: () => Promise<T>): Promise<{ value: T; busy: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    const taskSeconds = async (): Promise<number> =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    const before = await taskSeconds();
    const value = await run();
    return { value, busy: ((await taskSeconds()) - before) * 1000 };
  } finally {
    await cdp.detach();
  }
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Runs `a` and `b` in turn, `runs` times each after one discarded pair, so
 * both see the same drift of a shared machine; the medians of each, and the
 * median of the pairs' ratios a / b: a pair runs back to back under the same
 * load, so its ratio holds steadier than the ratio of the medians.
 */
export async function alternate(
  runs: number,
  a: () => Promise<number>,
  b: () => Promise<number>,
): Promise<{ a: number; b: number; ratio: number; as: number[]; bs: number[] }> {
  await a();
  await b();
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < runs; i++) {
    as.push(await a());
    bs.push(await b());
  }
  return { a: median(as), b: median(bs), ratio: median(as.map((x, i) => x / bs[i]!)), as, bs };
}

/** A figure and the most it may be. */
export interface Figure {
  readonly name: string;
  /** What the figure says, as printed. */
  readonly text: string;
  readonly value: number;
  readonly limit: number;
}

/** Prints every figure against its limit, then fails for each one over it. */
export function checkFigures(title: string, figures: readonly Figure[]): void {
  const width = Math.max(...figures.map((f) => f.name.length));
  const lines = figures.map(
    (f) =>
      `${f.value <= f.limit ? 'ok  ' : 'OVER'} ${f.name.padEnd(width)}  ${f.text}: ${f.value.toFixed(2)} (limit ${f.limit.toFixed(2)})`,
  );
  process.stdout.write(`\n${title}\n${lines.join('\n')}\n\n`);
  for (const f of figures) expect.soft(f.value, `${f.name}: ${f.text}`).toBeLessThanOrEqual(f.limit);
}
