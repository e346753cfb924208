/**
 * The layer table, as a lint rule so an editor flags a wrong import where it is typed.
 *
 * Each row names a folder (or one file) of src and what it may import of our own modules. The most
 * specific row holding a file is its layer; a layer always sees itself. Only the hosts' process
 * entries may reach back up into the core.
 */
import path from 'node:path';

/** @type {readonly { layer: string; may: readonly string[] }[]} */
export const LAYERS = [
  { layer: 'src/shared', may: [] },
  // The port: what the core asks of the platform, as interfaces only.
  { layer: 'src/port', may: ['src/shared'] },
  { layer: 'src/bridge', may: ['src/shared'] },
  { layer: 'src/renderer', may: ['src/shared', 'src/bridge'] },
  // The core sees the platform only through the port.
  { layer: 'src/main', may: ['src/shared', 'src/port'] },
  // Sibling adapters never import each other: what both need lives beside them in src/host.
  { layer: 'src/host/electron', may: ['src/shared', 'src/port', 'src/bridge', 'src/host'] },
  { layer: 'src/host/browser', may: ['src/shared', 'src/port', 'src/bridge', 'src/host'] },
  { layer: 'src/host', may: ['src/shared', 'src/port', 'src/bridge'] },
];

/** The process entries that start the core. @type {Record<string, readonly string[]>} */
export const ENTRIES = {
  'src/host/electron/main': ['src/main/entry'],
  'src/host/browser/main': ['src/main/entry'],
};

/** @param {string} rel @param {string} place */
const within = (rel, place) => rel === place || rel.startsWith(`${place}/`);

/**
 * The row whose folder holds `rel` most closely, or undefined outside the table.
 * @param {string} rel
 */
export function layerOf(rel) {
  /** @type {(typeof LAYERS)[number] | undefined} */
  let best;
  for (const row of LAYERS) {
    if (within(rel, row.layer) && (!best || row.layer.length > best.layer.length)) best = row;
  }
  return best;
}

/**
 * Why `from` may not import `to` (both paths from the project root, without extension), or null when
 * it may. A host adapter's own parent row (src/host) is reachable, but never a sibling adapter.
 * @param {string} from
 * @param {string} to
 * @returns {string | null}
 */
export function offence(from, to) {
  const row = layerOf(from);
  if (!row || !to.startsWith('src/')) return null;
  if (within(to, row.layer)) return null;
  if ((ENTRIES[from] ?? []).includes(to)) return null;
  const target = layerOf(to);
  const parent = path.posix.dirname(row.layer);
  const sibling = target && parent !== 'src' && path.posix.dirname(target.layer) === parent;
  if (sibling) return `${row.layer} may not import its sibling ${target.layer}`;
  if (row.may.some((place) => within(to, place))) return null;
  return `${row.layer} may import only ${row.may.length ? row.may.join(', ') : 'itself'}`;
}

/** @param {string} root @param {string} file */
const toRel = (root, file) =>
  path
    .relative(root, file)
    .split(path.sep)
    .join('/')
    .replace(/\.(ts|tsx|js|mjs)$/, '')
    .replace(/\/index$/, '');

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'imports between layers follow the layer table' },
    schema: [],
    messages: { layer: '{{from}} -> {{to}}: {{why}}' },
  },
  create(context) {
    const root = context.cwd;
    const from = toRel(root, context.filename);
    if (!layerOf(from)) return {};
    /** @param {{ source?: import('estree').Node | null }} node */
    const check = (node) => {
      const source = node.source;
      if (!source || source.type !== 'Literal') return;
      const spec = source.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const to = toRel(root, path.resolve(path.dirname(context.filename), spec));
      const why = offence(from, to);
      if (why) context.report({ node: source, messageId: 'layer', data: { from, to, why } });
    };
    // Side-effect imports (`import './x'`) are ImportDeclarations too.
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default { rules: { layers: rule } };
