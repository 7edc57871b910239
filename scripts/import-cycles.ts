/**
 * The import-cycle check npm test runs: runtimeImports (what one module loads
 * when it runs), importGraph and cycles (the tangles among files and among
 * feature folders), and, run as a script, a report that fails on any tangle.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** The sides whose modules are read; tests and declarations are not, as nothing loads them. */
const SIDES = ['client', 'server', 'common', 'protocol'];
const isModule = (name: string): boolean => /\.m?ts$/.test(name) && !/\.(test|spec)\.ts$/.test(name) && !name.endsWith('.d.ts');

/**
 * The relative modules `source` loads when it runs. Type-only imports and
 * exports vanish at run time, as does an import naming types alone
 * (`import { type A }`: the build drops it whole); a dynamic import with a
 * literal path is a load all the same, only later.
 */
export function runtimeImports(source: string, fileName = 'module.ts'): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const found: string[] = [];
  const relative = (spec: ts.Expression | undefined): void => {
    if (spec && ts.isStringLiteralLike(spec) && /^\.\.?\//.test(spec.text)) found.push(spec.text);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const typesOnly = !!clause && (clause.isTypeOnly || (!clause.name && !!clause.namedBindings
        && ts.isNamedImports(clause.namedBindings) && clause.namedBindings.elements.length > 0
        && clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      if (!typesOnly) relative(node.moduleSpecifier);
      return;
    }
    if (ts.isExportDeclaration(node)) {
      const names = node.exportClause;
      const typesOnly = node.isTypeOnly || (!!names && ts.isNamedExports(names)
        && names.elements.length > 0 && names.elements.every((e) => e.isTypeOnly));
      if (!typesOnly) relative(node.moduleSpecifier);
      return;
    }
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) relative(node.arguments[0]);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** Every module of the sides under `root`, by its path from root, with the modules it loads at run time. */
export function importGraph(root: string): Map<string, Set<string>> {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) { if (e.name !== 'node_modules') walk(path.join(dir, e.name)); }
      else if (isModule(e.name)) files.push(path.join(dir, e.name));
    }
  };
  for (const side of SIDES) if (fs.existsSync(path.join(root, side))) walk(path.join(root, side));
  const rel = (p: string): string => path.relative(root, p).split(path.sep).join('/');
  const known = new Set(files.map(rel));
  const graph = new Map<string, Set<string>>();
  for (const f of files) {
    const out = new Set<string>();
    for (const spec of runtimeImports(fs.readFileSync(f, 'utf8'), f)) {
      const target = rel(path.resolve(path.dirname(f), spec));
      const hit = [target, target.replace(/\.js$/, '.ts'), `${target}.ts`, `${target}/index.ts`].find((c) => known.has(c));
      if (hit) out.add(hit);
    }
    graph.set(rel(f), out);
  }
  return graph;
}

/**
 * The feature folder a module belongs to: client/<x>/ or server/<x>/, however
 * deep; a module straight under client/ or server/ (the composition root, the
 * settings) stands for itself; common/ and protocol/ are one folder each.
 */
export function folderOf(file: string): string {
  const parts = file.split('/');
  if (parts[0] === 'client' || parts[0] === 'server') return parts.length > 2 ? `${parts[0]}/${parts[1]}` : file;
  return parts[0];
}

/** The graph of feature folders: an arrow wherever a module of one loads a module of another. */
export function folderGraph(files: Map<string, Set<string>>): Map<string, Set<string>> {
  const folders = new Map<string, Set<string>>();
  for (const [f, outs] of files) {
    const from = folderOf(f);
    const set = folders.get(from) ?? new Set<string>();
    folders.set(from, set);
    for (const o of outs) if (folderOf(o) !== from) set.add(folderOf(o));
  }
  return folders;
}

/** One tangle: the nodes that all reach each other, and one cycle through them to show. */
export interface Tangle {
  members: string[];
  cycle: string[];
}

/**
 * Every tangle of the graph (its strongly connected components with a cycle
 * in them), each with a shortest cycle through its first member. Every cycle
 * lies inside one tangle, so none is missed however many share nodes.
 */
export function cycles(graph: Map<string, Set<string>>): Tangle[] {
  const nodes = [...graph.keys()].sort();
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const tangles: Tangle[] = [];
  let next = 0;
  // Tarjan's components, iterative so a long chain of imports cannot overflow the stack.
  for (const start of nodes) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; outs: string[]; at: number }> = [];
    const enter = (node: string) => {
      index.set(node, next); low.set(node, next); next++;
      stack.push(node); onStack.add(node);
      work.push({ node, outs: [...(graph.get(node) ?? [])].sort(), at: 0 });
    };
    enter(start);
    while (work.length) {
      const top = work[work.length - 1];
      if (top.at < top.outs.length) {
        const m = top.outs[top.at++];
        if (!index.has(m)) enter(m);
        else if (onStack.has(m)) low.set(top.node, Math.min(low.get(top.node)!, index.get(m)!));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) !== index.get(top.node)) continue;
      const members: string[] = [];
      let m: string;
      do { m = stack.pop()!; onStack.delete(m); members.push(m); } while (m !== top.node);
      if (members.length > 1 || graph.get(top.node)?.has(top.node)) {
        members.sort();
        tangles.push({ members, cycle: shortestCycle(graph, members[0], new Set(members)) });
      }
    }
  }
  return tangles.sort((a, b) => a.members[0].localeCompare(b.members[0]));
}

/** The shortest way from `from` back to itself, within the tangle `inside`. */
function shortestCycle(graph: Map<string, Set<string>>, from: string, inside: Set<string>): string[] {
  const cameFrom = new Map<string, string>();
  const queue = [from];
  for (let i = 0; i < queue.length; i++) {
    const n = queue[i];
    for (const m of [...(graph.get(n) ?? [])].sort()) {
      if (!inside.has(m)) continue;
      if (m === from) {
        const way: string[] = [];
        for (let k = n; k !== from; k = cameFrom.get(k)!) way.unshift(k);
        return [from, ...way, from];
      }
      if (!cameFrom.has(m)) { cameFrom.set(m, n); queue.push(m); }
    }
  }
  // Unreachable: every member of a tangle reaches every other.
  return [from];
}

/** The report for the checkout at `root`: its lines, and whether it is free of cycles. */
export function checkImportCycles(root: string): { lines: string[]; clean: boolean } {
  const files = importGraph(root);
  const between = [['files', cycles(files)], ['folders', cycles(folderGraph(files))]] as const;
  const lines: string[] = [];
  for (const [what, tangles] of between) {
    for (const t of tangles) {
      lines.push(`cycle between ${what}: ${t.cycle.join(' -> ')}`);
      const rest = t.members.filter((m) => !t.cycle.includes(m));
      if (rest.length) lines.push(`  tangled with it: ${rest.join(', ')}`);
    }
  }
  const count = between.reduce((n, [, t]) => n + t.length, 0);
  lines.push(count ? `import cycles: ${count} (${files.size} modules read); arrows must run one way` : `import cycles: none (${files.size} modules read)`);
  return { lines, clean: count === 0 };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = process.argv[2] ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const { lines, clean } = checkImportCycles(root);
  (clean ? console.log : console.error)(lines.join('\n'));
  process.exitCode = clean ? 0 : 1;
}
