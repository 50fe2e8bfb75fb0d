import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';

const MODULE = path.resolve(__dirname, '..', '..', 'dist', 'engines', 'index.js');

// Loaded the way the core server loads it: `require` in a plain Node process.
const HOST = `
const mod = require(process.argv[1]);
const engines = [];
mod.register({ registerEngine: (e) => engines.push(e) });
process.stdout.write(JSON.stringify({
  exports: Object.keys(mod),
  engines: engines.map((e) => ({
    id: e.id,
    label: e.label,
    experimental: e.experimental,
    hasExperimental: 'experimental' in e,
    operations: ['models', 'status', 'startLogin', 'run'].map((k) => typeof e[k]),
    claudeModels: e.id === 'claude-code' ? e.models() : undefined,
  })),
}));
`;

describe('the built engine module', () => {
  it('exports only register, which gives Claude Code and then Codex', () => {
    expect(fs.existsSync(MODULE), 'build dist/ first (node scripts/build.mjs --no-core)').toBe(true);
    const out = execFileSync(process.execPath, ['-e', HOST, MODULE], { encoding: 'utf8', env: { PATH: process.env.PATH } });
    const seen = JSON.parse(out);
    expect(seen.exports).toEqual(['register']);
    expect(seen.engines).toEqual([
      {
        id: 'claude-code',
        label: 'Claude Code',
        hasExperimental: false,
        operations: ['function', 'function', 'function', 'function'],
        claudeModels: [
          { id: '', label: 'Default' },
          { id: 'fable', label: 'Fable' },
          { id: 'opus', label: 'Opus' },
          { id: 'sonnet', label: 'Sonnet' },
          { id: 'haiku', label: 'Haiku' },
        ],
      },
      { id: 'codex', label: 'Codex', experimental: true, hasExperimental: true, operations: ['function', 'function', 'function', 'function'] },
    ]);
  });

  it('uses nothing of the desktop program: outside its own folder only shared modules of the standard library', () => {
    const root = path.resolve(__dirname, '..', '..');
    const outside = (source: string): string[] => [...source.matchAll(/from '(\.\.\/[^']*)'|require\(['"](\.\.\/[^'"]*)/g)].map((m) => m[1] ?? m[2]);
    const shared = new Set<string>();
    for (const name of fs.readdirSync(path.join(root, 'engines'))) {
      const source = fs.readFileSync(path.join(root, 'engines', name), 'utf8');
      expect(source, name).not.toMatch(/from 'electron'/);
      for (const target of outside(source)) {
        expect(target, name).toMatch(/^\.\.\/shared\/[a-z-]+$/);
        shared.add(target.slice('../'.length));
      }
    }
    for (const module of shared) {
      const source = fs.readFileSync(path.join(root, `${module}.ts`), 'utf8');
      const imported = [...source.matchAll(/from '([^']*)'/g)].map((m) => m[1]);
      expect(imported.filter((from) => !from.startsWith('node:')), module).toEqual([]);
    }
  });
});
