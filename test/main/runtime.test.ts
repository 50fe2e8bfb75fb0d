import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureHost, projectRoot, resetHost } from '../../main/host';
import { MissingPieceError, resolveRuntime } from '../../main/runtime';
import { tempDir } from '../support/temp';

let tmp: ReturnType<typeof tempDir>;
let res: string;

beforeEach(() => {
  tmp = tempDir();
  res = path.join(tmp.dir, 'resources');
  configureHost({ isPackaged: true, resourcesPath: res });
});
afterEach(() => {
  vi.unstubAllEnvs();
  resetHost();
  tmp.cleanup();
});

function put(rel: string, content = '', mode = 0o644): void {
  const p = path.join(res, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content, { mode });
}

/** A stand-in runtime program that answers --version like the real one. */
const fakeNode = '#!/bin/sh\necho v22.4.1\n';

describe('the installed layout', () => {
  it('finds every piece the app carries', () => {
    put('runtime/node', fakeNode, 0o755);
    put('core/node_modules/next/dist/bin/next');
    put('pi-seed/pkg.tgz');
    put('skills/ru/a/SKILL.md');
    put('syncthing/syncthing', '', 0o755);
    expect(resolveRuntime()).toEqual({
      nodeBin: path.join(res, 'runtime', 'node'),
      nodeVersion: 'v22.4.1',
      coreDir: path.join(res, 'core'),
      piSeedDir: path.join(res, 'pi-seed'),
      skillsDirs: { ru: path.join(res, 'skills', 'ru') },
      syncthingBin: path.join(res, 'syncthing', 'syncthing'),
    });
  });

  it('treats Syncthing, the package seed and the skills as optional', () => {
    put('runtime/bin/node', fakeNode, 0o755);
    put('core/node_modules/next/dist/bin/next');
    const runtime = resolveRuntime();
    expect(runtime).toMatchObject({ nodeBin: path.join(res, 'runtime', 'bin', 'node'), syncthingBin: null, skillsDirs: {} });
    expect(runtime).not.toHaveProperty('piSeedDir');
  });

  it.each([
    ['the server runtime', () => put('core/node_modules/next/dist/bin/next'), /the server runtime \(looked for .*runtime.node\)/],
    ['the core server', () => put('runtime/node', fakeNode, 0o755), /the core server \(looked for .*core.node_modules.next.dist.bin.next\)/],
  ])('fails with a MissingPieceError naming %s', (_piece, make, detail) => {
    make();
    let caught: unknown;
    try {
      resolveRuntime();
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(MissingPieceError);
    expect((caught as MissingPieceError).detail).toMatch(detail);
  });
});

describe('the development run', () => {
  it('takes the node on PATH and names it when there is none', () => {
    configureHost({ isPackaged: false });
    vi.stubEnv('PATH', path.join(tmp.dir, 'empty-bin'));
    expect(() => resolveRuntime()).toThrow(MissingPieceError);
    try {
      resolveRuntime();
    } catch (err) {
      expect((err as MissingPieceError).detail).toContain('“node”');
    }
  });

  it('uses the build tree: dev/core, dev/skills and the cached Syncthing', () => {
    configureHost({ isPackaged: false });
    const root = projectRoot();
    if (!fs.existsSync(path.join(root, 'dev', 'core', '.next', 'BUILD_ID'))) {
      expect(() => resolveRuntime()).toThrow(MissingPieceError);
      return;
    }
    const runtime = resolveRuntime();
    expect(runtime.coreDir).toBe(path.join(root, 'dev', 'core'));
    expect(runtime.nodeVersion).toMatch(/^v\d+\./);
    expect(runtime.skillsDirs).toEqual({ en: path.join(root, 'dev', 'skills', 'en'), ru: path.join(root, 'dev', 'skills', 'ru') });
    const cached = path.join(root, '.cache', 'syncthing', 'syncthing');
    if (fs.existsSync(cached)) expect(runtime.syncthingBin).toBe(cached);
  });
});
