// Prints the gzip size of the code the first screen loads (the entry and its static imports) and
// fails the build above the limit; chunks loaded on demand are listed apart.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const LIMIT_KB = 350;
const dist = 'dist';
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
const kb = (file) => gzipSync(readFileSync(join(dist, file))).length / 1024;

const first = new Set();
const visit = (key) => {
  const chunk = manifest[key];
  if (!chunk || first.has(chunk.file)) return;
  first.add(chunk.file);
  for (const css of chunk.css ?? []) first.add(css);
  for (const next of chunk.imports ?? []) visit(next);
};
for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);

const later = Object.values(manifest)
  .map((chunk) => chunk.file)
  .filter((file) => !first.has(file) && /\.(js|css)$/.test(file));

const total = [...first].reduce((sum, file) => sum + kb(file), 0);
console.log(`first screen: ${total.toFixed(1)} kB gzip (limit ${LIMIT_KB} kB) in ${first.size} files`);
for (const file of later) console.log(`  on demand: ${file} ${kb(file).toFixed(1)} kB gzip`);
if (total > LIMIT_KB) {
  console.error(`the first screen is over ${LIMIT_KB} kB gzip`);
  process.exit(1);
}
