/*
 * Checks the import-cycle finder one layer at a time: the specifiers read from a single source
 * text, the cycles found in hand-made graphs, then both together on small source trees written to
 * temporary folders. The last tests also run the finder as a child process, since its exit status
 * and printed report can only be seen from outside. Temporary folders are collected in a shared
 * list and removed when the file ends.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cycles, folderGraph, importGraph, runtimeImports } from './import-cycles.ts';

const SCRIPT = path.join(import.meta.dirname, 'import-cycles.ts');
const dirs: string[] = [];
afterAll(() => { for (const d of dirs) fs.rmSync(d, { recursive: true, force: true }); });

/** A checkout holding just these modules. */
function checkout(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-cycles-'));
  // Noted before anything is written, so a checkout that fails halfway is still removed.
  dirs.push(root);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

describe('what a module loads when it runs', () => {
  // Each row holds a source text and the exact specifiers expected from it, left as written rather
  // than resolved. A lazy import counts although it loads later; imports of types alone vanish at
  // run time, and packages lie outside the graph.
  it.each([
    ['a named import', `import { a } from './a.ts';`, ['./a.ts']],
    ['a default import beside a type', `import d, { type A } from './a.ts';`, ['./a.ts']],
    ['a value beside a type', `import { type A, b } from './a.ts';`, ['./a.ts']],
    ['a namespace', `import * as ns from './a.ts';`, ['./a.ts']],
    ['an import for its effect', `import './a.ts';`, ['./a.ts']],
    ['an import over several lines', `import {\n  a,\n  b,\n} from '../x/a.ts';`, ['../x/a.ts']],
    ['a re-export of everything', `export * from './a.ts';`, ['./a.ts']],
    ['a re-export of a value', `export { a as b } from './a.ts';`, ['./a.ts']],
    ['a lazy import', `async function f() { return import('./lazy.ts'); }`, ['./lazy.ts']],
    ['a type-only import', `import type { A } from './a.ts';`, []],
    ['an import naming types alone', `import { type A, type B } from './a.ts';`, []],
    ['a type-only re-export', `export type { A } from './a.ts';\nexport { type B } from './b.ts';`, []],
    ['a type query', `let x: typeof import('./a.ts');`, []],
    ['packages and built-ins', `import fs from 'node:fs';\nimport Fastify from 'fastify';`, []],
    ['an import in a comment or a text', `// import { a } from './a.ts';\nconst s = "import { a } from './b.ts'";`, []],
  ])('%s', (_what, source, loads) => {
    expect(runtimeImports(source)).toEqual(loads);
  });
});

describe('cycles in a graph', () => {
  const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges).map(([k, v]) => [k, new Set(v)]));
  // Members are the modules that can all reach one another; the cycle repeats its first module at
  // the end. In the tangle of three, a -> b -> a beats a -> b -> c -> a, and d is left out because
  // nothing leads back to it. Likewise b -> x does not merge the last two tangles, as x never
  // returns to b.
  it.each<{ what: string; edges: Record<string, string[]>; found: Array<{ members: string[]; cycle: string[] }> }>([
    { what: 'none in a diamond', edges: { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, found: [] },
    { what: 'a module loading itself', edges: { a: ['a'], b: ['a'] }, found: [{ members: ['a'], cycle: ['a', 'a'] }] },
    {
      what: 'one tangle of three, shown by its shortest way round',
      edges: { a: ['b'], b: ['c', 'a'], c: ['a'], d: ['a'] },
      found: [{ members: ['a', 'b', 'c'], cycle: ['a', 'b', 'a'] }],
    },
    {
      what: 'two tangles apart, joined one way only',
      edges: { a: ['b'], b: ['a', 'x'], x: ['y'], y: ['x'] },
      found: [{ members: ['a', 'b'], cycle: ['a', 'b', 'a'] }, { members: ['x', 'y'], cycle: ['x', 'y', 'x'] }],
    },
  ])('$what', ({ edges, found }) => {
    expect(cycles(graph(edges))).toEqual(found);
  });

  it('follows a chain far longer than the call stack is deep', () => {
    const n = 20_000;
    const edges: Record<string, string[]> = {};
    // The remainder closes the ring: m19999 points back to m0, so all 20,000 modules form one
    // tangle whose only cycle has 20,001 entries.
    for (let i = 0; i < n; i++) edges[`m${i}`] = [`m${(i + 1) % n}`];
    const [t] = cycles(graph(edges));
    expect(t.members).toHaveLength(n);
    expect(t.cycle).toHaveLength(n + 1);
  });
});

describe('a checkout', () => {
  // The http layer takes only a type from a feature; a feature's test may load
  // anything; push and safety load each other with no file cycle; two views of
  // one folder load each other.
  const files = {
    'server/app.ts': `import { installAuth } from './http/auth.ts';\nimport { lookup } from './members/lookup.ts';`,
    'server/http/auth.ts': `import type { Row } from '../members/lookup.ts';\nexport const installAuth = 1;`,
    'server/members/lookup.ts': `import { installAuth } from '../http/auth.js';\nexport const lookup = 1;`,
    'server/members/lookup.test.ts': `import '../app.ts';`,
    'server/safety/announce.ts': `import { send } from '../push/outbox.ts';`,
    'server/push/outbox.ts': `export const send = 1;`,
    'server/push/routes.ts': `import { RIDE } from '../safety/kinds';`,
    'server/safety/kinds/index.ts': `export { RIDE } from '../../../protocol/rides.ts';`,
    'protocol/rides.ts': `export { RIDE } from '../common/limits.ts';`,
    'common/limits.ts': `export const RIDE = 1;`,
    'client/trails/map.ts': `import { sheet } from './sheet.ts';\nexport const map = 1;`,
    'client/trails/sheet.ts': `export * from './map.ts';\nexport const sheet = 1;`,
  };

  it('finds the cycles between its files and between its feature folders', () => {
    const g = importGraph(checkout(files));
    expect([...g.keys()].sort()).not.toContain('server/members/lookup.test.ts');
    // The source says auth.js, but the graph must name the auth.ts on disk. The type import in the
    // other direction adds no arrow, or these two files would form a cycle.
    expect(g.get('server/members/lookup.ts')).toEqual(new Set(['server/http/auth.ts']));
    // The specifier names a folder without an extension, which must lead to its index.ts.
    expect(g.get('server/push/routes.ts')).toEqual(new Set(['server/safety/kinds/index.ts']));
    expect(cycles(g)).toEqual([{ members: ['client/trails/map.ts', 'client/trails/sheet.ts'], cycle: ['client/trails/map.ts', 'client/trails/sheet.ts', 'client/trails/map.ts'] }]);
    // The arrows announce.ts -> outbox.ts and routes.ts -> kinds/index.ts share no file, yet close
    // a loop once kinds counts as part of server/safety. The two client files stay within one
    // folder, so they add nothing here.
    expect(cycles(folderGraph(g))).toEqual([{ members: ['server/push', 'server/safety'], cycle: ['server/push', 'server/safety', 'server/push'] }]);
  });

  // The root is a function so that each checkout is made when its test runs, not while the table
  // is read. Emptying two files removes the arrows back but keeps the files, so imports of them
  // still resolve.
  it.each([
    { what: 'fails naming each cycle', root: () => checkout(files), status: 1, says: /cycle between files: client\/trails\/map\.ts -> client\/trails\/sheet\.ts -> client\/trails\/map\.ts\ncycle between folders: server\/push -> server\/safety -> server\/push\nimport cycles: 2/ },
    { what: 'passes once arrows run one way', root: () => checkout({ ...files, 'server/push/routes.ts': '', 'client/trails/sheet.ts': '' }), status: 0, says: /^import cycles: none/ },
  ])('run as a script, $what', ({ root, status, says }) => {
    // The checkout is passed as an argument and the working directory is left alone, because Node
    // resolves tsx from there.
    const run = spawnSync(process.execPath, ['--import', 'tsx', SCRIPT, root()], { encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(status);
    // Both streams are joined, so the report may come on either; the anchored pattern for a pass
    // also demands that nothing precedes it.
    expect(run.stdout + run.stderr).toMatch(says);
  });
});
