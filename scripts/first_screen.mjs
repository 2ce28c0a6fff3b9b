// What the first screen loads, read from a build: the module scripts and preloads of index.html and
// every chunk those import statically, as the build's manifest records them; the rest loads on demand.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** The most JavaScript the first screen may load, in kilobytes as Vite prints them (1,000 bytes) of gzip. */
export const FIRST_SCREEN_LIMIT_KB = 120;

/** The gzip size of a built file in kilobytes. */
export function gzipKb(dist, file) {
  return gzipSync(readFileSync(join(dist, file))).length / 1000;
}

export function firstScreen(dist) {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
  const chunkOf = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]));
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const loadedByPage = [
    ...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="\/([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="\/([^"]+)"/g),
  ].map((match) => match[1]);
  if (loadedByPage.length === 0) throw new Error(`${dist}/index.html loads no module script`);

  const scripts = new Set();
  const styles = new Set();
  const visit = (file) => {
    if (scripts.has(file)) return;
    const chunk = chunkOf.get(file);
    if (!chunk) throw new Error(`${file} is loaded by the page but missing from the build's manifest`);
    scripts.add(file);
    for (const sheet of chunk.css ?? []) styles.add(sheet);
    for (const key of chunk.imports ?? []) visit(manifest[key].file);
  };
  for (const file of loadedByPage) visit(file);

  const sum = (files) => [...files].reduce((total, file) => total + gzipKb(dist, file), 0);
  const onDemand = Object.values(manifest)
    .map((chunk) => chunk.file)
    .filter((file) => !scripts.has(file) && file.endsWith('.js'));
  return { scripts: [...scripts], kb: sum(scripts), styles: [...styles], stylesKb: sum(styles), onDemand };
}
