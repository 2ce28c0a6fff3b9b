// Whether dist/ is still the build of what it is made from: `npm start` builds only when not.
// The stamp beside dist/ holds a hash of the build's inputs and of the page that build made, so a
// build by other means since (`npm run build`, another VITE_* setting) is not taken for it.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const INPUT_DIRS = ['src', 'public'];
const INPUT_FILES = [
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

/** One hash over every file the build reads and the VITE_* settings it bakes in. */
export function buildInputs(root, env = process.env) {
  const hash = createHash('sha256');
  const files = [
    ...INPUT_DIRS.flatMap((dir) => filesUnder(join(root, dir))),
    ...INPUT_FILES.map((name) => join(root, name)).filter((file) => existsSync(file)),
  ];
  for (const file of files)
    hash
      .update(`${relative(root, file)}\0`)
      .update(readFileSync(file))
      .update('\0');
  for (const [name, value] of Object.entries(env).sort(([a], [b]) => (a < b ? -1 : 1))) {
    if (name.startsWith('VITE_')) hash.update(`${name}=${value}\0`);
  }
  return hash.digest('hex');
}

/** dist/ is the build the stamp records for these inputs. */
export function isBuiltFrom(root, inputs) {
  try {
    const kept = JSON.parse(readFileSync(stampOf(root), 'utf8'));
    return kept.inputs === inputs && kept.page === pageHash(root);
  } catch {
    return false;
  }
}

/** Records that dist/ was just built from these inputs. */
export function stampBuild(root, inputs) {
  writeFileSync(stampOf(root), JSON.stringify({ inputs, page: pageHash(root) }));
}

const stampOf = (root) => join(root, '.dist-stamp');

function pageHash(root) {
  return createHash('sha256')
    .update(readFileSync(join(root, 'dist/index.html')))
    .digest('hex');
}

function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}
