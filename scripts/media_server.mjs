// The LiveKit media server of the demo and the browser tests: built from the Go module proxy into a
// cache folder outside the checkout (reused once there) and run on loopback in development mode.
//   node scripts/media_server.mjs install   builds it when missing (needs Go)
//   node scripts/media_server.mjs run       builds it when missing, then runs it until Ctrl+C
// MEDIA_SERVER_PORT changes the signalling port (7880 is the one the app derives from a plain address).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The newest release whose module builds from the proxy alone: later ones replace pion's WebRTC,
 * ICE and DTLS modules with forks that the proxy does not serve.
 */
export const MEDIA_SERVER_VERSION = 'v1.13.5';
const MODULE = 'github.com/livekit/livekit-server/cmd/server';
/** The development key and secret that `--dev` serves; tokens of the stand-in chat server are signed with them. */
export const DEV_KEY = 'devkey';
export const DEV_SECRET = 'secret';
export const MEDIA_SERVER_PORT = Number(process.env.MEDIA_SERVER_PORT ?? 7880);

const cacheRoot = process.env.XDG_CACHE_HOME ?? join(homedir(), '.cache');
const binDir = join(cacheRoot, 'brevant', 'livekit', MEDIA_SERVER_VERSION);
export const mediaServerBinary = join(binDir, 'server');

export function hasGo() {
  return spawnSync('go', ['version'], { stdio: 'ignore' }).status === 0;
}

/** Builds the server when it is not in the cache yet; returns the binary, or none without Go. */
export function installMediaServer(say = (line) => console.log(line)) {
  if (existsSync(mediaServerBinary)) return mediaServerBinary;
  if (!hasGo()) return undefined;
  mkdirSync(binDir, { recursive: true });
  say(`[media] building the LiveKit server ${MEDIA_SERVER_VERSION} with Go (about a minute, once)…`);
  const started = Date.now();
  const built = spawnSync('go', ['install', `${MODULE}@${MEDIA_SERVER_VERSION}`], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, GOBIN: binDir },
  });
  if (built.status !== 0 || !existsSync(mediaServerBinary)) {
    throw new Error(`go install ${MODULE}@${MEDIA_SERVER_VERSION} failed (${built.status ?? built.signal})`);
  }
  say(`[media] built in ${((Date.now() - started) / 1000).toFixed(0)} s: ${mediaServerBinary}`);
  return mediaServerBinary;
}

/**
 * Loopback only: the node's own address, no external-IP discovery, no STUN or TURN, no mDNS, no
 * TCP fallback (it would listen on every interface), media on one UDP port beside signalling.
 */
function config(port) {
  return [
    `port: ${port}`,
    'bind_addresses: ["127.0.0.1"]',
    'rtc:',
    `  udp_port: ${port + 2}`,
    '  tcp_port: 0',
    '  node_ip: 127.0.0.1',
    '  use_external_ip: false',
    '  stun_servers: []',
    '  enable_loopback_candidate: true',
    '  use_mdns: false',
    '  interfaces:',
    '    includes: ["lo"]',
    'turn:',
    '  enabled: false',
    'keys:',
    `  ${DEV_KEY}: ${DEV_SECRET}`,
    'logging:',
    '  level: warn',
  ].join('\n');
}

async function answers(port) {
  try {
    const reply = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(1000) });
    return reply.ok;
  } catch {
    return false;
  }
}

/**
 * Starts the server and resolves once it answers. A server that already answers on the port (one
 * started beside this run) is used as it is: `stop` then leaves it alone.
 */
export async function startMediaServer({
  port = MEDIA_SERVER_PORT,
  binary = mediaServerBinary,
  stdio = 'inherit',
} = {}) {
  if (await answers(port)) return { url: `ws://127.0.0.1:${port}`, pid: undefined, stop: async () => {} };
  const child = spawn(
    binary,
    ['--dev', '--bind', '127.0.0.1', '--node-ip', '127.0.0.1', '--config-body', config(port)],
    {
      stdio: ['ignore', stdio, stdio],
    },
  );
  let exited = false;
  const gone = new Promise((resolve) => child.once('exit', () => resolve((exited = true))));
  const deadline = Date.now() + 20_000;
  while (!(await answers(port))) {
    if (exited || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the media server did not start on port ${port}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const pid = child.pid;
  return {
    url: `ws://127.0.0.1:${port}`,
    pid,
    async stop() {
      if (exited) return;
      process.kill(pid, 'SIGTERM');
      const killed = setTimeout(() => !exited && process.kill(pid, 'SIGKILL'), 5000);
      await gone;
      clearTimeout(killed);
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const command = process.argv[2] ?? 'run';
  const binary = installMediaServer();
  if (!binary) {
    console.error('[media] Go is not installed: voice rooms need the LiveKit server, which is built with Go');
    process.exit(command === 'install' ? 1 : 0);
  }
  if (command === 'run') {
    const server = await startMediaServer({ binary });
    console.log(`[media] the LiveKit server listens on ${server.url}`);
    const stop = () => void server.stop().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  }
}
