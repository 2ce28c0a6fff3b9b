/*
 * Puts two remotes for the echo handlers on `window`, one over a module worker started from this
 * page's own URL, one over what `spawnOutside` starts, with the same fallback loader.
 */
import { offThread, type Remote } from '../../../src/platform/worker_rpc';
import { spawnOutside } from '../support/spawn_outside';
import { echoHandlers } from './echo.handlers';

type Echo = Remote<typeof echoHandlers>;

declare global {
  interface Window {
    echoWorkers: { readonly beside: Echo; readonly outside: Echo };
  }
}

const load = async (): Promise<typeof echoHandlers> => echoHandlers;

window.echoWorkers = {
  beside: offThread(() => new Worker(new URL('./echo.worker.ts', import.meta.url), { type: 'module' }), load),
  outside: offThread(spawnOutside, load),
};
