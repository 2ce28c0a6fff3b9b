// The demo on one command: the stand-in chat server with its demo accounts, and the app's dev
// server pointed at it. Ctrl+C stops both.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { createServer } from 'vite';

const serverPort = process.env.DEMO_SERVER_PORT ?? '8787';
const appPort = Number(process.env.PORT ?? 5173);

const chat = spawn(process.execPath, ['test/server/start_demo.mjs'], {
  env: { ...process.env, DEMO_SERVER_PORT: serverPort },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const stop = () => {
  chat.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
chat.on('exit', (code) => {
  console.error(`[start] the demo chat server stopped (${code ?? 'signal'})`);
  process.exit(code ?? 1);
});

// The app starts once the chat server listens, so its first sign-in reaches it.
await new Promise((resolve) => {
  createInterface({ input: chat.stdout }).on('line', (line) => {
    console.log(line);
    if (line.startsWith('[demo-server]')) resolve();
  });
});

// Vite hands VITE_* variables of the environment to the app: the sign-in screen offers this server.
process.env.VITE_DEFAULT_SERVER_HOST ??= `127.0.0.1:${serverPort}`;
const app = await createServer({ server: { port: appPort, host: process.env.HOST ?? 'localhost' } });
await app.listen();
console.log(
  `[start] the app: ${app.resolvedUrls?.local[0] ?? `http://localhost:${appPort}/`} — server ${process.env.VITE_DEFAULT_SERVER_HOST}`,
);
