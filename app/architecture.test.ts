// The rule between the folders of app/, read off the import lines of the sources. The root
// (main.ts, automation.ts) may import anything; a concern imports the scene, the shell, the layout
// engine and the platform, and another concern only for pure functions or types; the scene and the
// shell import nothing above them. No import loop anywhere.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, posix } from 'node:path';
import { describe, expect, it } from 'vitest';

/** The folders a concern may always import from, outside app/ and inside it. */
const GROUND = ['layout', 'platform', 'app/scene', 'app/shell'];
/** The files of the composition root, which wire everything to everything: main, the hooks, and main's wiring. */
const ROOT = ['app/main.ts', 'app/automation.ts'];
const isRoot = (p: string): boolean => ROOT.includes(p) || p.startsWith('app/wiring/');

/**
 * Modules of one concern that others may import: pure functions over their inputs (no DOM, no
 * platform, no scene state), or types only.
 */
const PURE_MODULES = [
  'app/recognition/merge.ts',
  'app/recognition/near.ts',
  'app/recognition/corrections.ts',
  'app/recognition/frames.ts',
  'app/recognition/parse.ts',
  'app/history/time.ts',
  'app/history/types.ts',
];

interface ImportEdge {
  from: string;
  to: string;
  typeOnly: boolean;
}

const IMPORT_RE = /^\s*(import|export)\s+(type\s+)?[^'";]*?\bfrom\s+['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]/gm;

/** The relative imports of one source file, resolved to project paths ("app/x/y.ts"). */
function importsOf(path: string, source: string, exists: (p: string) => boolean): ImportEdge[] {
  const out: ImportEdge[] = [];
  for (const m of source.matchAll(IMPORT_RE)) {
    const specifier = m[3] ?? m[4];
    if (!specifier || !specifier.startsWith('.')) continue;
    const base = posix.normalize(posix.join(posix.dirname(path), specifier));
    const to = [`${base}.ts`, `${base}/index.ts`, base].find(exists) ?? `${base}.ts`;
    out.push({ from: path, to, typeOnly: !!m[2] });
  }
  return out;
}

/** "app/marks/draw.ts" → "app/marks"; "layout/x.ts" → "layout"; "app/main.ts" → "app". */
function folderOf(path: string): string {
  const parts = path.split('/');
  return parts[0] === 'app' && parts.length > 2 ? `app/${parts[1]}` : parts[0];
}

function under(path: string, folders: string[]): boolean {
  return folders.some((f) => path === f || path.startsWith(`${f}/`));
}

/** Why an edge breaks the rule, or null when it keeps it. */
function whyForbidden(e: ImportEdge): string | null {
  if (!e.from.startsWith('app/') || isRoot(e.from)) return null;
  const from = folderOf(e.from);
  const to = folderOf(e.to);
  if (from === to) return null;
  if (isRoot(e.to)) return 'imports the composition root';
  if (from === 'app/scene') return under(e.to, ['layout', 'platform']) ? null : 'the scene imports above the ground floor';
  if (from === 'app/shell') return under(e.to, ['layout', 'platform', 'app/scene']) ? null : 'the shell imports above the ground floor';
  if (under(e.to, GROUND)) return null;
  if (e.typeOnly || PURE_MODULES.includes(e.to)) return null;
  return `a concern imports another concern's ${posix.basename(e.to)}`;
}

/** Every edge that breaks the rule, as "from -> to: why". */
function forbiddenEdges(edges: ImportEdge[]): string[] {
  return edges.flatMap((e) => {
    const why = whyForbidden(e);
    return why ? [`${e.from} -> ${e.to}: ${why}`] : [];
  });
}

/** The import loops among the files, each as its files in order (type-only imports count too). */
function importLoops(edges: ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const e of edges) next.set(e.from, [...(next.get(e.from) ?? []), e.to]);
  const loops: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (f: string): void => {
    state.set(f, 'open');
    stack.push(f);
    for (const t of next.get(f) ?? []) {
      if (state.get(t) === 'open') loops.push(stack.slice(stack.indexOf(t)));
      else if (!state.has(t)) visit(t);
    }
    stack.pop();
    state.set(f, 'done');
  };
  for (const f of next.keys()) if (!state.has(f)) visit(f);
  return loops;
}

const PROJECT = join(import.meta.dirname, '..');

/** Every non-test source of app/, as project paths. */
function appSources(dir = 'app'): string[] {
  return readdirSync(join(PROJECT, dir), { withFileTypes: true }).flatMap((d) => {
    const p = `${dir}/${d.name}`;
    if (d.isDirectory()) return appSources(p);
    return d.name.endsWith('.ts') && !d.name.endsWith('.test.ts') ? [p] : [];
  });
}

function treeEdges(): ImportEdge[] {
  const exists = (p: string) => existsSync(join(PROJECT, p));
  return appSources().flatMap((p) => importsOf(p, readFileSync(join(PROJECT, p), 'utf8'), exists));
}

describe('the rule between the folders of app/', () => {
  it('holds for the tree: no forbidden import and no import loop', () => {
    const edges = treeEdges();
    expect(edges.length).toBeGreaterThan(50);
    expect(forbiddenEdges(edges)).toEqual([]);
    expect(importLoops(edges)).toEqual([]);
  });

  it('names a forbidden edge added to the tree, and lets the allowed kinds through', () => {
    const edge = (from: string, to: string, typeOnly = false): ImportEdge => ({ from, to, typeOnly });
    const added = [
      edge('app/recognition/recognize.ts', 'app/marks/draw.ts'),
      edge('app/marks/drag.ts', 'app/history/save.ts'),
      edge('app/shell/status.ts', 'app/marks/list.ts'),
      edge('app/scene/scene.ts', 'app/shell/dom.ts'),
      edge('app/history/sheet.ts', 'app/main.ts'),
      edge('app/cards/gesture.ts', 'app/wiring/cards.ts'),
      edge('app/anki/export.ts', 'app/review/store.ts'),
      // Allowed: the root, the ground floor, pure functions and types of another concern.
      edge('app/main.ts', 'app/marks/draw.ts'),
      edge('app/automation.ts', 'app/history/save.ts'),
      edge('app/wiring/review.ts', 'app/history/apply.ts'),
      edge('app/wiring/anki.ts', 'app/review/store.ts'),
      edge('app/anki/export.ts', 'platform/plugins/anki-package.ts', true),
      edge('app/capture/rotate.ts', 'app/scene/scene.ts'),
      edge('app/history/apply.ts', 'app/recognition/merge.ts'),
      edge('app/cards/turn.ts', 'app/history/types.ts', true),
      edge('app/shell/settings.ts', 'app/scene/types.ts'),
    ];
    expect(forbiddenEdges([...treeEdges(), ...added])).toEqual([
      "app/recognition/recognize.ts -> app/marks/draw.ts: a concern imports another concern's draw.ts",
      "app/marks/drag.ts -> app/history/save.ts: a concern imports another concern's save.ts",
      'app/shell/status.ts -> app/marks/list.ts: the shell imports above the ground floor',
      'app/scene/scene.ts -> app/shell/dom.ts: the scene imports above the ground floor',
      'app/history/sheet.ts -> app/main.ts: imports the composition root',
      'app/cards/gesture.ts -> app/wiring/cards.ts: imports the composition root',
      "app/anki/export.ts -> app/review/store.ts: a concern imports another concern's store.ts",
    ]);
  });

  it('finds an import loop', () => {
    const loop = importLoops([
      { from: 'app/history/apply.ts', to: 'app/history/sheet.ts', typeOnly: false },
      { from: 'app/history/sheet.ts', to: 'app/history/apply.ts', typeOnly: false },
      { from: 'app/history/sheet.ts', to: 'app/history/time.ts', typeOnly: false },
    ]);
    expect(loop).toEqual([['app/history/apply.ts', 'app/history/sheet.ts']]);
  });

  it('reads every form of import line, and resolves folders to their index', () => {
    const src = [
      "import { a } from './a';",
      "import type { B } from '../scene/types';",
      "export { c } from './c';",
      "import './marks.css';",
      "import { platform } from '../../platform/index';",
      "import { x } from 'node:fs';",
      'import {\n  many,\n  names,\n} from "./multi";',
      "import { y } from '../recognition';",
    ].join('\n');
    const got = importsOf('app/marks/draw.ts', src, (p) => p === 'app/recognition/index.ts');
    expect(got.map((e) => [e.to, e.typeOnly])).toEqual([
      ['app/marks/a.ts', false],
      ['app/scene/types.ts', true],
      ['app/marks/c.ts', false],
      ['app/marks/marks.css.ts', false],
      ['platform/index.ts', false],
      ['app/marks/multi.ts', false],
      ['app/recognition/index.ts', false],
    ]);
  });

  it('keeps the modules others may import pure: no page, no platform, no scene state', () => {
    for (const p of PURE_MODULES) {
      const src = readFileSync(join(PROJECT, p), 'utf8');
      expect(src, p).not.toMatch(/\b(document|window)\b/);
      const deps = importsOf(p, src, (q) => existsSync(join(PROJECT, q)));
      const impure = deps.filter((d) => !d.typeOnly && !d.to.startsWith('layout/') && !PURE_MODULES.includes(d.to));
      expect(impure.map((d) => d.to), p).toEqual([]);
    }
  });
});
