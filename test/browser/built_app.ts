import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview, type InlineConfig } from 'vite';
import { projectRoot } from './harness';

/** The app built as it is deployed, served by Vite's preview server on 127.0.0.1. */
export interface BuiltApp {
  readonly origin: string;
  close(): Promise<void>;
}

/** Builds the app into a folder of its own (`define` as a deployment would set it) and serves it. */
export async function serveBuiltApp(define: InlineConfig['define'] = {}): Promise<BuiltApp> {
  const outDir = mkdtempSync(join(tmpdir(), 'brevant-dist-'));
  const configFile = join(projectRoot, 'vite.config.ts');
  await build({
    root: projectRoot,
    configFile,
    logLevel: 'warn',
    define,
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const server = await preview({
    root: projectRoot,
    configFile,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: true },
  });
  return {
    origin: `http://127.0.0.1:${(server.httpServer.address() as AddressInfo).port}`,
    close: async () => {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
