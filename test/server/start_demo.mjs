// Starts the demo chat server: Vite's own module loader runs the TypeScript
// sources in Node, so no compiler or loader beyond the dev dependencies is needed.
//   node test/server/start_demo.mjs       (port 8787, or DEMO_SERVER_PORT)
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = fileURLToPath(new URL('../..', import.meta.url));
const vite = await createServer({
  root,
  configFile: false,
  logLevel: 'warn',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false, watch: null },
  optimizeDeps: { noDiscovery: true, include: [] },
});
await vite.ssrLoadModule('/test/server/demo_main.ts');
