/**
 * The project → subject → question-group filter that the home screen and the progress page both
 * show: the tree as `tizuInfo` answers it, the choice on each level, the option lists of the two
 * drop-down panels, their captions and their heights.
 *
 * A choice on one level resets the levels below it, and a level whose parent offers nothing is
 * empty: a project without subjects leaves no subject or question group chosen and both lists at
 * their single entry "全部". Every way a choice comes in from outside (the progress page's
 * arguments, a tab reloaded, a tree loaded again) goes through `restore`, which keeps what the tree
 * still has and clears what it no longer has.
 */
import { ChangeNotifier } from '../core/change-notifier.ts';
import type { RouteArgs } from '../core/navigator.ts';
import { noticeOf, type Requests } from '../core/requests.ts';
import type { ToastSink } from '../core/toast-sink.ts';
import { routeNames } from '../cons/route-names.ts';
import { COMMON_TEXTS } from '../cons/texts.ts';
import { readProjectTree, type ProjectTreeNode } from '../protocol/answers.ts';
import type { MarkingServerClient } from '../protocol/marking-server-client.ts';
import { ServerError } from '../protocol/server-reply.ts';
import type { FilterOption } from '../widgets/drop/filter-option.ts';

/** The texts of the filter, as the user sees them. */
export const FILTER_TEXTS = {
  ALL: COMMON_TEXTS.ALL,
  /** The project row of the home screen while no project is chosen. */
  SELECT_PROJECT: COMMON_TEXTS.SELECT_PROJECT,
  /** The project row of the progress page while no project is chosen. */
  SELECT: COMMON_TEXTS.SELECT,
  SUBJECT_PREFIX: '学科：',
  GROUP_PREFIX: '题组：',
  NO_PROJECTS: '没有可选项目',
  TREE_FAILED: '网络异常',
  PICK_PROJECT_FIRST: '请先选择对应的项目',
  PICK_SUBJECT_FIRST: '请先选择对应的科目',
} as const;

/**
 * The tree of a route argument: the list itself, or its JSON text when the page was opened by
 * address or made again after a reload. Anything else is no tree.
 */
export function treeArgument(value: unknown): readonly ProjectTreeNode[] {
  let json = value;
  if (typeof value === 'string') {
    try {
      json = JSON.parse(value);
    } catch {
      return [];
    }
  }
  // JSON null is no projects, like anything that is no tree.
  return readProjectTree(json) ?? [];
}

/** The nodes one level down; none when `children` is missing. */
export function childrenOf(node: ProjectTreeNode | null | undefined): readonly ProjectTreeNode[] {
  return node?.children ?? [];
}

/** "全部" (selected) first, then one unselected entry per node in node order. */
export function buildOptions(nodes: readonly ProjectTreeNode[]): FilterOption[] {
  return [
    { name: COMMON_TEXTS.ALL, isSelected: true },
    ...nodes.map((n) => ({ name: n.label, isSelected: false })),
  ];
}

/** Height of the subject panel: 54 for each grid row of three entries. */
export function subjectPanelHeight(entries: number): number {
  return 54 * Math.ceil(entries / 3);
}

/** Height of one question-group row: a thumb's 44 px. */
export const GROUP_ROW_HEIGHT = 44;

/** Height of the question-group panel: a row for each entry, capped at 251 once it would run long. */
export function groupPanelHeight(entries: number): number {
  const rows = GROUP_ROW_HEIGHT * entries;
  return rows + 60 > 251 ? 251 : rows;
}

/** A choice as it is handed to another page or kept over a reload: plain JSON. */
export interface FilterChoice {
  projectIndex: number;
  /** The subject's name, "全部" for none. */
  subject: string;
  /** The question group's name, "全部" for none. */
  group: string;
}

/** Index of the last entry named `name` after "全部", or 0 when there is none. */
function lastNamed(options: readonly FilterOption[], name: string): number {
  for (let i = options.length - 1; i >= 1; i--) if (options[i]!.name === name) return i;
  return 0;
}

function select(options: readonly FilterOption[], i: number): void {
  options.forEach((option, j) => (option.isSelected = j === i));
}

export class ProjectFilter {
  /** The tree of the last load (or of the arguments), used as received. */
  tree: readonly ProjectTreeNode[] = [];
  projectIndex = 0;
  /** The chosen project, or null while none is. */
  project: ProjectTreeNode | null = null;
  subjectNodes: readonly ProjectTreeNode[] = [];
  groupNodes: readonly ProjectTreeNode[] = [];
  subjectOptions: FilterOption[] = buildOptions([]);
  groupOptions: FilterOption[] = buildOptions([]);
  selectedSubject: FilterOption = this.subjectOptions[0]!;
  selectedGroup: FilterOption = this.groupOptions[0]!;

  /** The chosen project's label, or null while none is chosen. */
  get projectLabel(): string | null {
    return this.project?.label ?? null;
  }

  /** The chosen subject's name; "全部" while none is chosen. */
  get subjectName(): string {
    return this.selectedSubject.name;
  }

  /** The chosen question group's name; "全部" while none is chosen. */
  get groupName(): string {
    return this.selectedGroup.name;
  }

  get hasSubject(): boolean {
    return this.subjectOptions.indexOf(this.selectedSubject) >= 1;
  }

  get hasGroup(): boolean {
    return this.groupOptions.indexOf(this.selectedGroup) >= 1;
  }

  /** The two captions: "学科：数学" / "题组：第13题" on the home screen, bare names on the progress page. */
  headerTexts(prefixed: boolean): [string, string] {
    return prefixed
      ? [FILTER_TEXTS.SUBJECT_PREFIX + this.subjectName, FILTER_TEXTS.GROUP_PREFIX + this.groupName]
      : [this.subjectName, this.groupName];
  }

  get subjectPanelHeight(): number {
    return subjectPanelHeight(this.subjectOptions.length);
  }

  get groupPanelHeight(): number {
    return groupPanelHeight(this.groupOptions.length);
  }

  /** What a tap on header i (0 subject, 1 question group) says when its panel has no real choice. */
  tapNotice(i: number): string | null {
    if (this.project === null || this.subjectNodes.length === 0) return FILTER_TEXTS.PICK_PROJECT_FIRST;
    if (i === 1 && !this.hasSubject) return FILTER_TEXTS.PICK_SUBJECT_FIRST;
    return null;
  }

  /** The choice as plain values. */
  get choice(): FilterChoice {
    return { projectIndex: this.projectIndex, subject: this.subjectName, group: this.groupName };
  }

  /** Project `index` of the tree, with subject and question group reset; false when there is none. */
  chooseProject(index: number): boolean {
    const project = Number.isInteger(index) ? this.tree[index] : undefined;
    if (project === undefined) return false;
    this.projectIndex = index;
    this.project = project;
    this.subjectNodes = childrenOf(project);
    this.subjectOptions = buildOptions(this.subjectNodes);
    this.selectedSubject = this.subjectOptions[0]!;
    this.clearGroup();
    return true;
  }

  /** Entry i of the subject panel; "全部" (0), or a subject without question groups, empties the group level. */
  chooseSubject(i: number): boolean {
    const entry = this.subjectOptions[i];
    if (entry === undefined) return false;
    select(this.subjectOptions, i);
    this.selectedSubject = entry;
    this.groupNodes = i >= 1 ? childrenOf(this.subjectNodes[i - 1]) : [];
    this.groupOptions = buildOptions(this.groupNodes);
    this.selectedGroup = this.groupOptions[0]!;
    return true;
  }

  /** Entry i of the question-group panel. */
  chooseGroup(i: number): boolean {
    const entry = this.groupOptions[i];
    if (entry === undefined) return false;
    select(this.groupOptions, i);
    this.selectedGroup = entry;
    return true;
  }

  /**
   * Takes `tree` and the choice `wanted` on it: project by index, subject and question group by
   * name (the last of equal names). A level the tree does not have is cleared together with the
   * levels below it; with no project at that index nothing is chosen.
   */
  restore(tree: readonly ProjectTreeNode[], wanted: FilterChoice | null): void {
    this.tree = tree;
    this.project = null;
    this.projectIndex = wanted !== null && Number.isInteger(wanted.projectIndex) ? wanted.projectIndex : 0;
    this.subjectNodes = [];
    this.subjectOptions = buildOptions([]);
    this.selectedSubject = this.subjectOptions[0]!;
    this.clearGroup();
    if (wanted === null || !this.chooseProject(wanted.projectIndex)) return;
    const subject = lastNamed(this.subjectOptions, wanted.subject);
    if (subject === 0) return;
    this.chooseSubject(subject);
    const group = lastNamed(this.groupOptions, wanted.group);
    if (group > 0) this.chooseGroup(group);
  }

  /**
   * A tree loaded again: the choice stays where the new tree still has it, at the same index with
   * the same label, and is cleared where it does not.
   */
  replaceTree(tree: readonly ProjectTreeNode[]): void {
    const kept = this.project !== null && tree[this.projectIndex]?.label === this.project.label;
    this.restore(tree, kept ? this.choice : null);
  }

  private clearGroup(): void {
    this.groupNodes = [];
    this.groupOptions = buildOptions([]);
    this.selectedGroup = this.groupOptions[0]!;
  }
}

export interface ProjectChooserPorts {
  client: Pick<MarkingServerClient, 'tizuInfo'>;
  navigator: { pushNamed(name: string, args?: RouteArgs): Promise<unknown> };
  toast: Pick<ToastSink, 'show'>;
}

/**
 * The project row of either screen: the tree is loaded afresh into `filter` (a choice it no longer
 * has is cleared) and offered on the project chooser. Resolves with the index chosen, or null after
 * a failed load, an empty tree or a chooser left without a choice.
 */
export async function askForProject(
  filter: ProjectFilter,
  ports: ProjectChooserPorts,
  requests: Pick<Requests, 'send'>,
  /** The notice of an answer that is no tree: each screen's own. */
  unreadable: string | null,
): Promise<number | null> {
  const outcome = await requests.send(() => ports.client.tizuInfo());
  const notice = noticeOf(outcome, { failed: FILTER_TEXTS.TREE_FAILED, unreadable });
  if (notice !== null) ports.toast.show(notice);
  if (outcome instanceof ServerError || !outcome.ok) return null;
  // JSON null: the server has no projects.
  const tree = outcome.value ?? [];
  filter.replaceTree(tree);
  if (tree.length === 0) {
    ports.toast.show(FILTER_TEXTS.NO_PROJECTS);
    return null;
  }
  const index = await ports.navigator.pushNamed(routeNames.PROJECT_CHOOSER, { list: tree });
  return typeof index === 'number' && Number.isInteger(index) && tree[index] !== undefined ? index : null;
}

/** What a screen with the filter reaches: its notices and its drop-down menu. */
export interface FilterScreenPorts {
  toast: Pick<ToastSink, 'show'>;
  /** The drop-down menu's controller; a choice in a panel closes it. */
  menu: { readonly isOpen: boolean; hide(): void };
}

/**
 * The model of a screen that shows the filter (the home screen, the progress page): the lists and
 * choices the screen draws, the header guard, and closing the panel after a choice.
 */
export abstract class FilterScreenModel extends ChangeNotifier {
  readonly filter = new ProjectFilter();

  constructor(private readonly screen: FilterScreenPorts) {
    super();
  }

  get projectTree(): readonly ProjectTreeNode[] {
    return this.filter.tree;
  }

  get projectIndex(): number {
    return this.filter.projectIndex;
  }

  get subjectName(): string {
    return this.filter.subjectName;
  }

  get groupName(): string {
    return this.filter.groupName;
  }

  get subjectOptions(): readonly FilterOption[] {
    return this.filter.subjectOptions;
  }

  get groupOptions(): readonly FilterOption[] {
    return this.filter.groupOptions;
  }

  get selectedSubject(): FilterOption {
    return this.filter.selectedSubject;
  }

  get selectedGroup(): FilterOption {
    return this.filter.selectedGroup;
  }

  /** The guard of a header tap; the header opens or closes its panel regardless. */
  onItemTap(i: number): void {
    const notice = this.filter.tapNotice(i);
    if (notice !== null) this.screen.toast.show(notice);
  }

  /** What the figures on screen belong to: the project (index and label), subject and group. */
  protected get choiceKey(): string {
    const { filter } = this;
    return JSON.stringify([filter.projectLabel, filter.projectIndex, filter.subjectName, filter.groupName]);
  }

  protected closePanel(): void {
    if (this.screen.menu.isOpen) this.screen.menu.hide();
  }
}
