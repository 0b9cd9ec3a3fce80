/**
 * The project tree as `tizuInfo` answers it, and the option lists built from it. The tree is
 * checked once when it arrives and then used as received: same objects, same order, labels
 * compared as exact texts.
 */
import { COMMON_TEXTS } from '../cons/texts.ts';
import type { FilterOption } from '../widgets/drop/filter-option.ts';

/** A project, subject or question group. `children` may be missing; a question group's are never read. */
export interface ProjectTreeNode {
  readonly label: string;
  readonly children?: readonly ProjectTreeNode[] | null;
}

function isNode(value: unknown, depth: number): value is ProjectTreeNode {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { label, children } = value as { label?: unknown; children?: unknown };
  if (typeof label !== 'string') return false;
  // Only projects and subjects have children the client reads.
  if (depth === 2 || children === undefined || children === null) return true;
  return Array.isArray(children) && children.every((child) => isNode(child, depth + 1));
}

/**
 * The tree of a decoded `tizuInfo` answer, or null when it has another shape. JSON null means
 * there are no projects, the same as an empty array.
 */
export function parseProjectTree(json: unknown): readonly ProjectTreeNode[] | null {
  if (json === null) return [];
  if (!Array.isArray(json)) return null;
  return json.every((node) => isNode(node, 0)) ? (json as ProjectTreeNode[]) : null;
}

/** The nodes one level down; none when `children` is missing. */
export function childrenOf(node: ProjectTreeNode | undefined): readonly ProjectTreeNode[] {
  return node?.children ?? [];
}

/** "全部" (selected) first, then one unselected entry per node in node order. */
export function buildOptions(nodes: readonly ProjectTreeNode[]): FilterOption[] {
  return [
    { name: COMMON_TEXTS.ALL, isSelected: true },
    ...nodes.map((n) => ({ name: n.label, isSelected: false })),
  ];
}
