/** Lives outside the pages root, as src/ modules do, so it is served through /@fs/. */
export const spawnOutside = (): Worker => new Worker(new URL('./echo.worker.ts', import.meta.url), { type: 'module' });
