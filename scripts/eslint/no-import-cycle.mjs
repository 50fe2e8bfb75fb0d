// A local ESLint rule: a TypeScript module must not import, at run time, a module that imports it back,
// directly or through others. Only what survives compilation counts: `import type`, and imports or
// re-exports whose every name is marked `type`, vanish in the output and make no cycle. Dynamic import()
// loads later and is left out too. Relative specifiers resolve to "x.ts" or "x/index.ts"; anything else
// (packages, node: modules, declaration files) is outside the graph.
import * as fs from 'node:fs';
import * as path from 'node:path';
import ts from 'typescript';

/** The run-time imports of one file: the resolved target and where the specifier sits in the text. */
function importsOf(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const found = [];
  const add = (specifier) => {
    if (!ts.isStringLiteral(specifier)) return;
    const target = resolve(file, specifier.text);
    if (target) found.push({ target, start: specifier.getStart(source), end: specifier.getEnd(), specifier: specifier.text });
  };
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      if (!runsImport(statement.importClause)) continue;
      add(statement.moduleSpecifier);
    } else if (ts.isExportDeclaration(statement)) {
      if (!statement.moduleSpecifier || !runsExport(statement)) continue;
      add(statement.moduleSpecifier);
    } else if (ts.isImportEqualsDeclaration(statement)) {
      if (statement.isTypeOnly || !ts.isExternalModuleReference(statement.moduleReference)) continue;
      add(statement.moduleReference.expression);
    }
  }
  return found;
}

function runsImport(clause) {
  if (!clause) return true; // import './x' runs it for its effects
  if (clause.isTypeOnly) return false;
  if (clause.name) return true;
  const bindings = clause.namedBindings;
  if (!bindings || ts.isNamespaceImport(bindings)) return true;
  // import {} from './x' is kept for its effects; import { type A, type B } is not
  return bindings.elements.length === 0 || bindings.elements.some((element) => !element.isTypeOnly);
}

function runsExport(statement) {
  if (statement.isTypeOnly) return false;
  const clause = statement.exportClause;
  if (!clause || !ts.isNamedExports(clause)) return true;
  return clause.elements.length === 0 || clause.elements.some((element) => !element.isTypeOnly);
}

function isFile(file) {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

const resolved = new Map();

function resolve(from, specifier) {
  if (!specifier.startsWith('./') && !specifier.startsWith('../') && specifier !== '.' && specifier !== '..') return undefined;
  const base = path.resolve(path.dirname(from), specifier);
  if (resolved.has(base)) return resolved.get(base);
  const candidates = base.endsWith('.ts') ? [base] : [`${base}.ts`, path.join(base, 'index.ts')];
  const target = candidates.find((candidate) => !candidate.endsWith('.d.ts') && isFile(candidate));
  resolved.set(base, target);
  return target;
}

// The graph is read once per lint run (one process): each file's imports, kept with the file's mtime so
// that a long-lived process (an editor) sees a file change.
const graph = new Map();

function edgesOf(file) {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    return [];
  }
  const known = graph.get(file);
  if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known.edges;
  let edges = [];
  try {
    edges = importsOf(file, fs.readFileSync(file, 'utf8')).map((edge) => edge.target);
  } catch {
    // an unreadable file imports nothing that can be followed
  }
  graph.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, edges });
  return edges;
}

/** A path of run-time imports from `start` back to `goal`, or undefined. */
function pathBack(start, goal) {
  const seen = new Set();
  const walk = (file, trail) => {
    if (file === goal) return trail;
    if (seen.has(file)) return undefined;
    seen.add(file);
    for (const next of edgesOf(file)) {
      const found = walk(next, [...trail, next]);
      if (found) return found;
    }
    return undefined;
  };
  return walk(start, [start]);
}

/** @type {import('eslint').Rule.RuleModule} */
export const noImportCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'disallow run-time imports that lead back to the importing module' },
    schema: [],
    messages: { cycle: 'This import closes a cycle of run-time imports: {{cycle}}. Move what both need to the module that owns it, or lower.' },
  },
  create(context) {
    const file = path.resolve(context.filename);
    if (!file.endsWith('.ts') || file.endsWith('.d.ts')) return {};
    return {
      Program() {
        const sourceCode = context.sourceCode;
        const root = path.resolve(context.cwd ?? process.cwd());
        const shown = (name) => path.relative(root, name).split(path.sep).join('/');
        for (const edge of importsOf(file, sourceCode.text)) {
          const back = edge.target === file ? [file] : pathBack(edge.target, file);
          if (!back) continue;
          context.report({
            loc: { start: sourceCode.getLocFromIndex(edge.start), end: sourceCode.getLocFromIndex(edge.end) },
            messageId: 'cycle',
            data: { cycle: [file, ...back].map(shown).join(' → ') },
          });
        }
      },
    };
  },
};

export default { meta: { name: 'moxwel-local' }, rules: { 'no-import-cycle': noImportCycle } };
