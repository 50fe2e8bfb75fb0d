// The lint rule against run-time import cycles, on a fixture of a three-file ring (closed by a re-export),
// a pair whose only way back is type imports, and a clean chain that ends in a folder's index.ts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Linter, type ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..', '..');
const FIXTURE = path.join(ROOT, 'test', 'fixtures', 'import-cycle');

let plugin: ESLint.Plugin;

beforeAll(async () => {
  // loaded by address so that TypeScript does not look for the script's types
  const loaded = (await import(pathToFileURL(path.join(ROOT, 'scripts', 'eslint', 'no-import-cycle.mjs')).href)) as { default: ESLint.Plugin };
  plugin = loaded.default;
});

function lint(name: string, code = fs.readFileSync(path.join(FIXTURE, name), 'utf8')): Linter.LintMessage[] {
  const linter = new Linter({ cwd: FIXTURE });
  return linter.verify(
    code,
    [{ files: ['**/*.ts'], languageOptions: { parser: tseslint.parser }, plugins: { local: plugin }, rules: { 'local/no-import-cycle': 'error' } }],
    { filename: path.join(FIXTURE, name) },
  );
}

describe('no-import-cycle', () => {
  it.each([
    ['ring-a.ts', 1, 'ring-a.ts → ring-b.ts → ring-c.ts → ring-a.ts'],
    ['ring-b.ts', 1, 'ring-b.ts → ring-c.ts → ring-a.ts → ring-b.ts'],
    ['ring-c.ts', 1, 'ring-c.ts → ring-a.ts → ring-b.ts → ring-c.ts'],
  ])('reports the import of %s that closes the ring, at line %i', (name, line, cycle) => {
    const messages = lint(name);
    expect(messages.map((m) => [m.ruleId, m.line])).toEqual([['local/no-import-cycle', line]]);
    expect(messages[0].message).toContain(cycle);
  });

  it.each(['typed-one.ts', 'typed-two.ts', 'chain-a.ts', 'chain-b.ts', 'chain/index.ts'])('finds no cycle in %s', (name) => {
    expect(lint(name)).toEqual([]);
  });

  it.each([
    ['a plain import', "import { One } from './typed-one';\nexport const two = (one: One): One => one;\n"],
    ['an import of one value among types', "import { type One, type OneMore } from './typed-one';\nimport { type One as Again, two as _ } from './typed-one';\nexport const two = (one: One, more: OneMore, again: Again): boolean => one === more && more === again;\n"],
    ['a side-effect import', "import './typed-one';\nexport const two = 2;\n"],
  ])('counts %s of a module that imports this one', (_what, code) => {
    const messages = lint('typed-two.ts', code);
    expect(messages.length).toBeGreaterThan(0);
    expect(messages.every((m) => m.ruleId === 'local/no-import-cycle')).toBe(true);
  });

  it('reports a module that imports itself', () => {
    expect(lint('chain/index.ts', "import { c as d } from '.';\nexport const c = d;\n").map((m) => m.message)).toEqual([expect.stringContaining('chain/index.ts → chain/index.ts')]);
  });
});
