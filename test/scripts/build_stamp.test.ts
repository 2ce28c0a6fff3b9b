/*
 * Checks when a finished build may be kept and when it counts as out of date. Each test gets a
 * small project of its own in a temporary directory, with sources, a public file, configuration
 * and a dist/ page. stampBuild() records the inputs that buildInputs() gathers from the files and
 * the environment; isBuiltFrom() is then asked about inputs gathered anew.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildInputs, isBuiltFrom, stampBuild } from '../../scripts/build_stamp.mjs';

let root: string;
/**
 * The '..' takes off the file name, so the folder is made first and a path in a new folder can be
 * written.
 */
const write = (path: string, text: string): void => {
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), text);
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'build-stamp-'));
  write('src/main.tsx', 'main');
  write('src/shell/app.tsx', 'app');
  write('public/icons/icon.svg', '<svg/>');
  write('index.html', '<html>');
  write('vite.config.ts', 'config');
  write('dist/index.html', '<script src="/assets/index-A.js">');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const env = { VITE_DEFAULT_SERVER_HOST: '127.0.0.1:8787', HOME: '/home/ann' };

describe('the build npm start keeps', () => {
  test('nothing is kept before a first build', () => {
    expect(isBuiltFrom(root, buildInputs(root, env))).toBe(false);
  });

  // Each change returns the environment for the second look. The file cases use a comma
  // expression: write() alters the project, then the untouched env is the value.
  test.each<[string, () => Readonly<Record<string, string>>, boolean]>([
    ['nothing changed', () => env, true],
    ['another variable outside VITE_*', () => ({ ...env, HOME: '/home/bob' }), true],
    ['a source changed', () => (write('src/shell/app.tsx', 'app 2'), env), false],
    ['a source added', () => (write('src/shell/gate.ts', 'gate'), env), false],
    ['a public file changed', () => (write('public/icons/icon.svg', '<svg></svg>'), env), false],
    ['index.html changed', () => (write('index.html', '<html lang="en">'), env), false],
    ['the build configuration changed', () => (write('vite.config.ts', 'config 2'), env), false],
    ['a settings file appeared', () => (write('.env.production', 'VITE_X=1'), env), false],
    ['another server offered', () => ({ ...env, VITE_DEFAULT_SERVER_HOST: '127.0.0.1:9999' }), false],
    ['a setting added', () => ({ ...env, VITE_LOGIN_KEY_LABEL: 'other/loginkey00' }), false],
    [
      'dist/ built by other means since',
      () => (write('dist/index.html', '<script src="/assets/index-B.js">'), env),
      false,
    ],
  ])('after a build, %s: kept %s', (_, change, kept) => {
    // The stamp must come before change(), since it describes the project as built; the inputs are
    // gathered again afterwards to be compared with it.
    stampBuild(root, buildInputs(root, env));
    const now = change();
    expect(isBuiltFrom(root, buildInputs(root, now))).toBe(kept);
  });
});
