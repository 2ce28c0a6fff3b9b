// The demo on one command: the stand-in chat server with its demo accounts, the LiveKit media server of its
// voice rooms (built from the Go module proxy at the first start, when Go is installed), and the app as it
// ships (the production build, served by Vite's preview server) pointed at them. Ctrl+C stops them all.
// The build is made at start and kept: the next start builds again only when something it is made
// from has changed (see build_stamp.mjs). `npm run dev` is the development server.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { buildInputs, isBuiltFrom, stampBuild } from './build_stamp.mjs';
import { MEDIA_SERVER_PORT, installMediaServer, startMediaServer } from './media_server.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const serverPort = process.env.DEMO_SERVER_PORT ?? '8787';
const appPort = Number(process.env.PORT ?? 5173);

// The demo runs React as it ships, whatever NODE_ENV the caller had (a test runner sets "test").
process.env.NODE_ENV = 'production';
// Vite hands VITE_* variables of the environment to the app: the sign-in screen offers this server.
process.env.VITE_DEFAULT_SERVER_HOST ??= `127.0.0.1:${serverPort}`;

const chat = spawn(process.execPath, [join(root, 'test/server/start_demo.mjs')], {
  // Guest links point at the app's address, which hands the server's API on to it, as a real server serving the app does.
  env: {
    ...process.env,
    DEMO_SERVER_PORT: serverPort,
    DEMO_APP_ORIGIN: `http://${process.env.HOST ?? 'localhost'}:${appPort}`,
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const media = await mediaServer();
const stop = () => {
  chat.kill('SIGTERM');
  void (media?.stop() ?? Promise.resolve()).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
chat.on('exit', (code) => {
  console.error(`[start] the demo chat server stopped (${code ?? 'signal'})`);
  void (media?.stop() ?? Promise.resolve()).then(() => process.exit(code ?? 1));
});
const chatListens = new Promise((resolve) => {
  createInterface({ input: chat.stdout }).on('line', (line) => {
    console.log(line);
    if (line.startsWith('[demo-server]')) resolve();
  });
});

// The build runs while the chat server starts; the app is served once both are ready, so its first
// sign-in reaches the server.
let app;
try {
  await Promise.all([chatListens, builtApp()]);
  app = await preview({
    root,
    logLevel: 'warn',
    preview: {
      port: appPort,
      host: process.env.HOST ?? 'localhost',
      proxy: { '/api': { target: `http://127.0.0.1:${serverPort}`, ws: true } },
    },
  });
} catch (error) {
  console.error('[start] the app could not be built or served:', error);
  chat.kill('SIGTERM');
  await media?.stop();
  process.exit(1);
}
console.log(
  `[start] the app: ${app.resolvedUrls?.local[0] ?? `http://localhost:${appPort}/`} — server ${process.env.VITE_DEFAULT_SERVER_HOST}`,
);

/** The voice rooms' media server on loopback; none (with a word why) without Go or when it fails. */
async function mediaServer() {
  try {
    const binary = installMediaServer((line) => console.log(line));
    if (!binary) {
      console.log(
        '[media] Go is not installed: voice rooms need the LiveKit server, built with Go; the rest runs without it',
      );
      return undefined;
    }
    const server = await startMediaServer({ binary, stdio: 'ignore' });
    console.log(`[media] voice rooms: the LiveKit server on ${server.url} (port ${MEDIA_SERVER_PORT})`);
    return server;
  } catch (error) {
    console.error(`[media] the LiveKit server did not start, voice rooms will not connect: ${error.message}`);
    return undefined;
  }
}

/** dist/ as the inputs make it now: kept when it was built from the same inputs. */
async function builtApp() {
  const inputs = buildInputs(root);
  if (isBuiltFrom(root, inputs)) {
    console.log('[start] the app is built already: nothing changed since the last build');
    return;
  }
  console.log('[start] building the app for production…');
  await build({ root, mode: 'production', logLevel: 'warn' });
  stampBuild(root, inputs);
}
