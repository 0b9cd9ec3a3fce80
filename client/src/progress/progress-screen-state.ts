/**
 * The progress page's state: four filters (project, school, subject, question group), the query
 * each combination runs, the rows of each query and the totals over the last answer with rows.
 *
 * Each query keeps its own rows, and a row list is replaced only by its own query, so a narrower
 * filter that answered nothing shows the wider filter's rows from before (`shownRows`). The
 * captions of the drop-down headers hold bare names here, not the home screen's "学科：" prefix.
 */
import { ChangeNotifier } from '../core/change-notifier.ts';
import type { RouteArgs } from '../core/navigator.ts';
import { Requests } from '../core/requests.ts';
import type { ToastSink } from '../core/toast-sink.ts';
import { routeNames } from '../cons/route-names.ts';
import { COMMON_TEXTS } from '../cons/texts.ts';
import type { MarkingServerClient, Outcome } from '../protocol/marking-server-client.ts';
import { ServerError, decodeUtf8 } from '../protocol/server-reply.ts';
import type { AppData } from '../session/appdata.ts';
import type { FilterOption } from '../widgets/drop/filter-option.ts';
import { countOf, shownValue, summaryText } from './progress-summary.ts';

/** A node of the project tree as the server sent it. */
export type ProjectTreeNode = Readonly<Record<string, unknown>> & { label?: unknown; children?: unknown };

/** One object of a progress answer, read as it came. */
export type ProgressRow = Readonly<Record<string, unknown>>;

type ShownRows = { kind: RowKind; rows: readonly ProgressRow[] };

export const PROGRESS_TEXTS = {
  NO_PROJECTS: '没有可选项目',
  TREE_FAILED: '网络异常',
  QUERY_FAILED: '接口异常',
  PICK_PROJECT_FIRST: '请先选择对应的项目',
  PICK_SUBJECT_FIRST: '请先选择对应的科目',
} as const;

export interface ProgressScreenPorts {
  client: Pick<MarkingServerClient, 'tizuInfo' | 'getSlRwKmList' | 'getSlRwKmDetail' | 'getRwTizuDetail'>;
  navigator: { pushNamed(name: string, args?: RouteArgs): Promise<unknown> };
  toast: Pick<ToastSink, 'show'>;
  appdata: Pick<AppData, 'usr_info'>;
  /** The drop-down menu's controller; a choice in a panel closes it. */
  menu: { readonly isOpen: boolean; hide(): void };
  log?: (line: string) => void;
}

/** Which query the listed rows came from; it decides the list item. */
export type RowKind = 'project' | 'subject' | 'group';

/** One row of the result list as the screen draws it. */
export interface ShownRow {
  title: string;
  /** Absent for a project row. */
  subtitle?: string;
  done: string;
  total: string;
}

const ALL = COMMON_TEXTS.ALL;

function nodesOf(value: unknown): ProjectTreeNode[] {
  if (!Array.isArray(value)) return [];
  return value.filter((n): n is ProjectTreeNode => typeof n === 'object' && n !== null && !Array.isArray(n));
}

/** "全部" selected first, then one unselected entry per node. */
function buildOptions(nodes: readonly ProjectTreeNode[]): FilterOption[] {
  return [
    { name: ALL, isSelected: true },
    ...nodes.map((n) => ({ name: shownValue(n.label), isSelected: false })),
  ];
}

/** The project tree of the arguments: a list, or its JSON text when the page was opened by address. */
function treeArgument(value: unknown): ProjectTreeNode[] {
  if (typeof value === 'string') {
    try {
      return nodesOf(JSON.parse(value));
    } catch {
      return [];
    }
  }
  return nodesOf(value);
}

function indexArgument(value: unknown): number {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : 0;
}

/** The subject panel: 54 for each grid row of three entries. */
export function subjectPanelHeight(entries: number): number {
  return 54 * Math.ceil(entries / 3);
}

/** The question-group panel: 40 for each entry, capped at 251 once a list would need more room. */
export function groupPanelHeight(entries: number): number {
  return 40 * entries + 60 > 251 ? 251 : 40 * entries;
}

export class ProgressScreenState extends ChangeNotifier {
  loading = false;
  projectTree: ProjectTreeNode[] = [];
  projectIndex = 0;
  projectLabel: string = COMMON_TEXTS.SELECT;
  schoolName: string = COMMON_TEXTS.SELECT;
  subjectName: string = ALL;
  groupName: string = ALL;
  subjectNodes: ProjectTreeNode[] = [];
  groupNodes: ProjectTreeNode[] = [];
  subjectOptions: FilterOption[] = [];
  selectedSubject: FilterOption | null = null;
  groupOptions: FilterOption[] = [];
  headerTexts: [string, string] = [COMMON_TEXTS.ALL_SUBJECTS_HEADER, COMMON_TEXTS.ALL_GROUPS_HEADER];
  projectRows: ProgressRow[] = [];
  subjectRows: ProgressRow[] = [];
  groupRows: ProgressRow[] = [];
  doneTotal = 0;
  taskTotal = 0;

  /** The progress queries; `loading` follows them. The tree reload is not one of them. */
  private readonly queries = new Requests(this);
  private readonly requests = new Requests(this);
  private readonly log: (line: string) => void;
  /** A chooser is being opened or is open. */
  private choosing = false;

  /** Fills the filters from the route's arguments; `start` then runs the first query. */
  constructor(
    private readonly ports: ProgressScreenPorts,
    args: RouteArgs = {},
  ) {
    super();
    this.log = ports.log ?? (() => {});
    const all: FilterOption = { name: ALL, isSelected: true };
    this.subjectOptions = [all];
    this.selectedSubject = all;
    this.groupOptions = [{ name: ALL, isSelected: true }];
    if (typeof args.xm_school === 'string') this.schoolName = args.xm_school;
    if (typeof args.xm_kemu === 'string') this.subjectName = args.xm_kemu;
    if (typeof args.xm_tizu === 'string') this.groupName = args.xm_tizu;
    this.projectTree = treeArgument(args.listInfo);
    this.projectIndex = indexArgument(args.index);
    this.headerTexts = [this.subjectName, this.groupName];
    this.applyOpeningFilters();
  }

  /** Runs the query the opening filters call for; none when no project is chosen. */
  start(): void {
    if (this.projectTree[this.projectIndex] === undefined) return;
    if (this.groupName !== ALL)
      void this.loadGroupProgress(this.projectLabel, this.subjectName, this.groupName);
    else if (this.subjectName !== ALL)
      void this.loadSubjectProgress(this.projectLabel, this.schoolName, this.subjectName);
    else if (!this.projectLabel.includes(COMMON_TEXTS.SELECT))
      void this.loadProjectProgress(this.projectLabel, this.schoolName);
  }

  /** The subject and question-group panels as the arguments chose them. */
  applyOpeningFilters(): void {
    const project = this.projectTree[this.projectIndex];
    if (project === undefined) return;
    this.projectLabel = shownValue(project.label);
    this.subjectNodes = nodesOf(project.children);
    if (this.subjectNodes.length === 0) return;
    if (this.subjectName === ALL) {
      this.subjectOptions = buildOptions(this.subjectNodes);
      this.selectedSubject = this.subjectOptions[0]!;
      return;
    }
    this.subjectOptions = [
      { name: ALL, isSelected: false },
      ...this.subjectNodes.map((n) => ({
        name: shownValue(n.label),
        isSelected: shownValue(n.label) === this.subjectName,
      })),
    ];
    let matched = -1;
    this.subjectOptions.forEach((option, i) => {
      if (option.isSelected) matched = i;
    });
    // A subject the project does not have selects nothing; its name is still queried.
    if (matched < 0) return;
    this.selectedSubject = this.subjectOptions[matched]!;
    this.groupNodes = nodesOf(this.subjectNodes[matched - 1]!.children);
    if (this.groupNodes.length === 0) return;
    this.groupOptions = [
      { name: ALL, isSelected: this.groupName === ALL },
      ...this.groupNodes.map((n) => ({
        name: shownValue(n.label),
        isSelected: this.groupName !== ALL && shownValue(n.label) === this.groupName,
      })),
    ];
  }

  /** Tap on the project row: reloads the tree, then offers it on the project chooser. */
  async chooseProject(): Promise<void> {
    await this.oneChooser(() => this.reloadTree());
  }

  private async reloadTree(): Promise<void> {
    const outcome = await this.requests.send(() => this.ports.client.tizuInfo());
    if (outcome instanceof ServerError) {
      this.ports.toast.show(COMMON_TEXTS.REQUEST_FAILED);
      return;
    }
    if (!outcome.ok) {
      this.ports.toast.show(PROGRESS_TEXTS.TREE_FAILED);
      return;
    }
    this.projectTree = nodesOf(outcome.bodyJson);
    if (this.projectTree.length === 0) {
      this.ports.toast.show(PROGRESS_TEXTS.NO_PROJECTS);
      return;
    }
    await this.openProjectChooser();
  }

  async openProjectChooser(): Promise<void> {
    const index = await this.ports.navigator.pushNamed(routeNames.PROJECT_CHOOSER, {
      list: this.projectTree,
    });
    if (this.disposed) return;
    if (typeof index === 'number' && Number.isInteger(index)) {
      this.projectIndex = index;
      const school = this.ports.appdata.usr_info?.user_school;
      this.resetToProject(typeof school === 'string' ? school : this.schoolName);
    }
    this.notifyListeners();
  }

  /** A project or school was chosen: back to the project's rows, subject and question group reset. */
  resetToProject(school: string): void {
    const project = this.projectTree[this.projectIndex];
    if (project === undefined) return;
    this.projectLabel = shownValue(project.label);
    this.subjectNodes = nodesOf(project.children);
    if (this.subjectNodes.length === 0) return;
    this.subjectOptions = buildOptions(this.subjectNodes);
    this.selectedSubject = this.subjectOptions[0]!;
    this.headerTexts[0] = ALL;
    this.subjectName = ALL;
    this.groupName = ALL;
    this.schoolName = school;
    this.clearGroup();
    void this.loadProjectProgress(this.projectLabel, this.schoolName);
  }

  clearGroup(): void {
    this.groupNodes = [];
    this.groupOptions = [{ name: ALL, isSelected: true }];
    this.headerTexts[1] = ALL;
  }

  /** Tap on the school row. */
  async chooseSchool(): Promise<void> {
    if (this.projectLabel === COMMON_TEXTS.SELECT) {
      this.ports.toast.show(COMMON_TEXTS.SELECT_PROJECT);
      return;
    }
    await this.oneChooser(() => this.openSchoolChooser());
  }

  /**
   * A second tap that lands before the chooser covers the page (a double tap, or a tap while the
   * tree is reloading) would stack a second chooser on the first; it is ignored instead.
   */
  private async oneChooser(open: () => Promise<void>): Promise<void> {
    if (this.choosing) return;
    this.choosing = true;
    try {
      await open();
    } finally {
      this.choosing = false;
    }
  }

  /** Leaving the chooser without a choice still re-applies the filters for the school kept. */
  async openSchoolChooser(): Promise<void> {
    const school = await this.ports.navigator.pushNamed(routeNames.SCHOOL_CHOOSER, {
      xm_name: this.projectLabel,
    });
    if (this.disposed) return;
    if (typeof school === 'string') this.schoolName = school;
    this.resetToProject(this.schoolName);
    this.notifyListeners();
  }

  chooseSubject(i: number): void {
    const entry = this.subjectOptions[i];
    if (entry === undefined) return;
    for (const option of this.subjectOptions) option.isSelected = false;
    entry.isSelected = true;
    this.subjectName = entry.name;
    this.groupName = ALL;
    if (i >= 1) {
      this.groupNodes = nodesOf(this.subjectNodes[i - 1]?.children);
      // A subject without question groups leaves the panel with the entries it had.
      if (this.groupNodes.length > 0) this.groupOptions = buildOptions(this.groupNodes);
      void this.loadSubjectProgress(this.projectLabel, this.schoolName, this.subjectName);
    } else if (this.subjectNodes.length > 0) {
      this.clearGroup();
      void this.loadProjectProgress(this.projectLabel, this.schoolName);
    }
    this.selectedSubject = entry;
    this.headerTexts[0] = entry.name;
    this.headerTexts[1] = this.groupOptions[0]!.name;
    this.closePanel();
    this.notifyListeners();
  }

  chooseGroup(i: number): void {
    const entry = this.groupOptions[i];
    if (entry === undefined) return;
    for (const option of this.groupOptions) option.isSelected = false;
    entry.isSelected = true;
    this.groupName = entry.name;
    if (i >= 1) void this.loadGroupProgress(this.projectLabel, this.subjectName, this.groupName);
    else if (this.subjectName !== ALL)
      void this.loadSubjectProgress(this.projectLabel, this.schoolName, this.subjectName);
    else if (this.groupNodes.length > 0) void this.loadProjectProgress(this.projectLabel, this.schoolName);
    this.headerTexts[1] = entry.name;
    this.closePanel();
    this.notifyListeners();
  }

  /** The header guard: says why a panel has nothing to offer yet. The panel opens regardless. */
  onItemTap(i: number): void {
    if (this.projectLabel.includes(COMMON_TEXTS.SELECT) || this.subjectNodes.length === 0)
      this.ports.toast.show(PROGRESS_TEXTS.PICK_PROJECT_FIRST);
    else if (i === 1 && this.selectedSubject?.name === ALL)
      this.ports.toast.show(PROGRESS_TEXTS.PICK_SUBJECT_FIRST);
  }

  loadProjectProgress(xm: string, xmschool: string): Promise<void> {
    return this.query(
      () => this.ports.client.getSlRwKmList(xm, xmschool),
      (rows) => (this.projectRows = rows),
    );
  }

  loadSubjectProgress(xm: string, xmschool: string, xmkemu: string): Promise<void> {
    return this.query(
      () => this.ports.client.getSlRwKmDetail(xm, xmschool, xmkemu),
      (rows) => (this.subjectRows = rows),
    );
  }

  loadGroupProgress(xm: string, xmkemu: string, tizuName: string): Promise<void> {
    return this.query(
      () => this.ports.client.getRwTizuDetail(xm, xmkemu, tizuName),
      (rows) => {
        this.groupRows = rows;
        const school = rows[0]?.school;
        if (typeof school === 'string') this.schoolName = school;
      },
    );
  }

  /** The rows the list shows, and the query they came from; null shows the empty picture. */
  get shownRows(): ShownRows | null {
    // After a failed query the list stays as it was, even where the filters now name rows never loaded.
    return this.heldRows === undefined ? this.rowsOfFilters() : this.heldRows;
  }

  private rowsOfFilters(): ShownRows | null {
    if (this.groupName !== ALL && this.groupRows.length > 0) return { kind: 'group', rows: this.groupRows };
    if (this.subjectName !== ALL && this.subjectRows.length > 0)
      return { kind: 'subject', rows: this.subjectRows };
    if (this.projectLabel.includes(COMMON_TEXTS.SELECT)) return null;
    if (this.projectRows.length > 0) return { kind: 'project', rows: this.projectRows };
    return null;
  }

  /** The listed rows with their texts, as the list items show them. */
  get shownItems(): { kind: RowKind; items: ShownRow[] } | null {
    const shown = this.shownRows;
    if (shown === null) return null;
    const [titleKey, subtitleKey] =
      shown.kind === 'project'
        ? ['sb', null]
        : shown.kind === 'subject'
          ? ['tizu', 'name']
          : ['yjer', 'name'];
    return {
      kind: shown.kind,
      items: shown.rows.map((row) => ({
        title: shownValue(row[titleKey]),
        ...(subtitleKey === null ? {} : { subtitle: shownValue(row[subtitleKey]) }),
        done: shownValue(row.wc),
        total: shownValue(row.rw),
      })),
    };
  }

  get summary(): string {
    return summaryText(this.doneTotal, this.taskTotal);
  }

  // What the list showed after the last query that answered, and what a failed query holds on screen.
  private lastShownRows: ShownRows | null = null;
  private heldRows: ShownRows | null | undefined = undefined;

  private closePanel(): void {
    if (this.ports.menu.isOpen) this.ports.menu.hide();
  }

  private async query(send: () => Promise<Outcome>, store: (rows: ProgressRow[]) => void): Promise<void> {
    // The loading view replaces the header and its menu; a panel left open would outlive them.
    this.closePanel();
    this.loading = true;
    this.notifyListeners();
    const outcome = await this.queries.send(send);
    const failed = outcome instanceof ServerError || !outcome.ok;
    if (failed) this.heldRows ??= this.lastShownRows;
    if (outcome instanceof ServerError) {
      // No answer, or one that is not a list of rows: what was shown stays.
      this.ports.toast.show(COMMON_TEXTS.REQUEST_FAILED);
    } else if (!outcome.ok) {
      this.ports.toast.show(PROGRESS_TEXTS.QUERY_FAILED);
    } else {
      this.log(decodeUtf8(outcome.body));
      const rows = outcome.bodyJson as ProgressRow[];
      store(rows);
      this.heldRows = undefined;
      this.lastShownRows = this.rowsOfFilters();
      if (rows.length > 0) {
        this.doneTotal = rows.reduce((sum, row) => sum + countOf(row.wc), 0);
        this.taskTotal = rows.reduce((sum, row) => sum + countOf(row.rw), 0);
      }
    }
    this.loading = this.queries.busy;
    this.notifyListeners();
  }
}
