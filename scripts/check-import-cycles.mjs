// Fails when the source files under a folder (app/src unless one is given) import each other
// in a circle. A circle makes one of its modules run while another is only half initialised,
// and it is the first sign that an arrow of the layering points the wrong way.
//
// Every static `import` and `export … from` of a relative path counts, type-only ones too: a
// type that has to come from "above" is as much a wrong-way edge as a value. A dynamic
// `import()` does not count, since it runs after every module has loaded; that is how screens
// reach each other through their routes modules.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const SOURCE = /\.(ts|tsx)$/;
const EXTENSIONS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

function sourceFiles(folder) {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return SOURCE.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveImport(from, specifier) {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return null;
  // Asset suffixes such as `?url` name the same file.
  const base = resolve(dirname(from), specifier.replace(/\?.*$/, ''));
  for (const extension of EXTENSIONS) {
    const candidate = base + extension;
    if (SOURCE.test(candidate) && existsSync(candidate) && statSync(candidate).isFile()) {
      return candidate;
    }
  }
  return null;
}

function staticImports(file) {
  const text = readFileSync(file, 'utf8');
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
  const targets = new Set();
  for (const statement of source.statements) {
    const isEdge = ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement);
    const specifier = isEdge ? statement.moduleSpecifier : undefined;
    if (!specifier || !ts.isStringLiteral(specifier)) continue;
    const target = resolveImport(file, specifier.text);
    if (target) targets.add(target);
  }
  return [...targets];
}

/** The strongly connected groups of more than one file (or a file importing itself). */
function cycles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let next = 0;

  const visit = (node) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node), low.get(target)));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node), index.get(target)));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(group);
  };

  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

/** One circle through the group, starting and ending at its first file, to show the way round. */
function oneCircle(graph, group) {
  const members = new Set(group);
  const start = group[0];
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const target of graph.get(node) ?? []) {
      if (target === start) {
        const path = [start];
        for (let at = node; at !== start; at = previous.get(at)) path.splice(1, 0, at);
        return [...path, start];
      }
      if (members.has(target) && !previous.has(target)) {
        previous.set(target, node);
        queue.push(target);
      }
    }
  }
  return group;
}

const root = resolve(process.argv[2] ?? 'app/src');
const graph = new Map(sourceFiles(root).map((file) => [file, staticImports(file)]));
const found = cycles(graph);
const name = (file) => relative(process.cwd(), file);

if (found.length > 0) {
  console.error(`Import cycles among the source files under ${name(root)}:`);
  for (const group of found) {
    console.error(
      `\n  ${group.length} files: ${oneCircle(graph, group).map(name).join('\n    -> ')}`,
    );
  }
  process.exit(1);
}
console.log(`No import cycle among the ${graph.size} source files under ${name(root)}.`);
