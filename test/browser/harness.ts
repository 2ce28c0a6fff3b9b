/**
 * Browser tests: a Vite dev server for the pages under test/browser/pages and
 * Debian's Chromium (from PATH) driven by playwright-core.
 *
 *   const h = await openHarness();          // in beforeAll
 *   const page = await h.page('kdf.html');  // a fresh tab, loaded
 *   await page.waitForFunction(() => 'kdf' in window);
 *   const out = await page.evaluate(() => window.kdf.derive('pw'));
 *   await h.close();                        // in afterAll
 *
 * A page is an HTML file in test/browser/pages with a module script
 * (`<script type="module" src="./kdf.ts">`). Its scripts may import anything
 * under the project root (`../../../src/...`), and code there may start module
 * workers with `new Worker(new URL('./x.worker.ts', import.meta.url), { type: 'module' })`.
 * Pages expose what tests call as globals on `window`. Errors thrown in a page
 * are collected in `h.errors` and echoed to stderr.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type Plugin, type ViteDevServer } from 'vite';

/** The default server of the test pages: the discard port of this machine, where nothing listens. */
const NO_SERVER = '127.0.0.1:9';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const pagesRoot = join(projectRoot, 'test/browser/pages');

// Chromium asks every origin for one; a 404 would read as a page error.
const noFavicon: Plugin = {
  name: 'no-favicon',
  configureServer(server) {
    server.middlewares.use('/favicon.ico', (_req, res) => {
      res.statusCode = 204;
      res.end();
    });
  },
};

/**
 * The address a browser sign-in comes back to ("/sso?…") opens the app page,
 * as the installed app's worker opens the shell for every page address.
 */
const appAddresses: Plugin = {
  name: 'app-addresses',
  configureServer(server) {
    server.middlewares.use((req, _res, next) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/sso') req.url = `/app.html${url.search}`;
      next();
    });
  },
};

export const chromiumFlags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface HarnessOptions {
  /** CSS pixels of every tab; a phone by default. */
  readonly viewport?: { readonly width: number; readonly height: number };
  /** The browser's language, "en-US" by default. */
  readonly locale?: string;
  /** More command-line switches of Chromium (a fake microphone …). */
  readonly flags?: readonly string[];
  /** Serves React and the app as they ship (no development checks), for measurements. */
  readonly production?: boolean;
}

/** A browser profile of its own: its own storage, so another account can sign in there. */
export interface HarnessContext {
  page(path: string): Promise<Page>;
  close(): Promise<void>;
}

export interface Harness {
  /** The dev server's origin, e.g. http://127.0.0.1:41234 */
  readonly origin: string;
  /** Uncaught errors and console errors of every page so far. */
  readonly errors: readonly string[];
  /** Opens `path` (relative to test/browser/pages) in a new tab and waits for its load event. */
  page(path: string): Promise<Page>;
  /** A new, separate browser profile with the same viewport and language. */
  context(): Promise<HarnessContext>;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium is not on PATH: apt-get install -y chromium');
  }
}

export async function openHarness(options: HarnessOptions = {}): Promise<Harness> {
  // A cache of its own, so concurrent runs in one tree don't rewrite each other's optimized deps.
  const cacheDir = mkdtempSync(join(tmpdir(), 'vite-browser-'));
  let server: ViteDevServer | undefined;
  let browser: Browser | undefined;
  try {
    server = await createServer({
      configFile: false,
      root: pagesRoot,
      mode: options.production ? 'production' : 'development',
      define: {
        // The default server is one on this machine that answers nothing: the pages ask no host outside it.
        'import.meta.env.VITE_DEFAULT_SERVER_HOST': JSON.stringify(NO_SERVER),
        ...(options.production ? { 'process.env.NODE_ENV': '"production"' } : {}),
      },
      // The dev server takes the JSX form and the dependencies' builds from NODE_ENV, which the test
      // runner sets to "test": both are told "production" here, or React runs its development checks.
      ...(options.production ? { oxc: { jsx: { development: false } } } : {}),
      // The app's own public files (its icons) at the root, as the app serves them.
      publicDir: join(projectRoot, 'public'),
      cacheDir,
      logLevel: 'warn',
      clearScreen: false,
      plugins: [react(), noFavicon, appAddresses],
      worker: { format: 'es' },
      // The dependency scan does not follow `new Worker(new URL(...))`; naming the workers lets it
      // optimize their dependencies at start instead of mid-test.
      optimizeDeps: {
        entries: [
          '**/*.html',
          join(projectRoot, 'src/**/*.worker.ts'),
          join(projectRoot, 'test/browser/**/*.worker.ts'),
        ],
        ...(options.production
          ? { rolldownOptions: { transform: { define: { 'process.env.NODE_ENV': '"production"' } } } }
          : {}),
      },
      server: {
        host: '127.0.0.1',
        port: 0,
        strictPort: true,
        hmr: false,
        fs: { allow: [projectRoot] },
      },
    });
    await server.listen();
    const address = server.httpServer?.address() as AddressInfo | null;
    if (!address) throw new Error('dev server has no address');
    const origin = `http://127.0.0.1:${address.port}`;

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...chromiumFlags, ...(options.flags ?? [])],
    });
    const launched = browser;
    const newContext = (): Promise<BrowserContext> =>
      launched.newContext({
        viewport: options.viewport ?? { width: 390, height: 844 },
        locale: options.locale ?? 'en-US',
        deviceScaleFactor: 1,
      });
    const context = await newContext();
    const errors: string[] = [];
    const record = (line: string): void => {
      errors.push(line);
      process.stderr.write(`[browser] ${line}\n`);
    };
    const openServer = server;
    const openBrowser = browser;
    const opener = (within: BrowserContext) => async (path: string) => {
      const page = await within.newPage();
      page.on('pageerror', (error) => record(`${path}: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') record(`${path}: ${message.text()} ${message.location().url}`.trim());
      });
      await page.goto(`${origin}/${path.replace(/^\//, '')}`, { waitUntil: 'load' });
      return page;
    };
    return {
      origin,
      errors,
      page: opener(context),
      async context() {
        const own = await newContext();
        return { page: opener(own), close: () => own.close() };
      },
      async close() {
        await openBrowser.close();
        await openServer.close();
        rmSync(cacheDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await server?.close();
    rmSync(cacheDir, { recursive: true, force: true });
    throw error;
  }
}
