/**
 * The home screen's state: the project tree narrowed to one question group, the personal
 * statistics of that group, and the hand-over to marking and to the progress page.
 *
 * Choices come in as indexes into the option lists. A choice on one level resets the levels below
 * it; the two header captions always read "学科：" / "题组：" followed by the chosen entry's name.
 */
import { ChangeNotifier } from '../core/change-notifier.ts';
import type { RouteArgs } from '../core/navigator.ts';
import type { MarkingChoice } from '../protocol/marking-server-client.ts';
import { Requests } from '../core/requests.ts';
import type { ToastSink } from '../core/toast-sink.ts';
import { routeNames } from '../cons/route-names.ts';
import { COMMON_TEXTS } from '../cons/texts.ts';
import type { MarkingServerClient, Outcome } from '../protocol/marking-server-client.ts';
import { ServerError, type ServerReply } from '../protocol/server-reply.ts';
import type { AppData } from '../session/appdata.ts';
import type { FilterOption } from '../widgets/drop/filter-option.ts';
import { buildOptions, childrenOf, parseProjectTree, type ProjectTreeNode } from './project-tree.ts';

export const HOME_TEXTS = {
  NO_PROJECTS: '没有可选项目',
  TREE_FAILED: '网络异常',
  STATS_FAILED: '接口异常',
  MARKING_FAILED: '网络异常无法阅卷',
  PICK_PROJECT_FIRST: '请先选择对应的项目',
  PICK_SUBJECT_FIRST: '请先选择对应的科目',
  SELECT_PROJECT: '请选择项目',
  SELECT_SUBJECT: '请选择学科',
  SELECT_GROUP: '请选择题组',
} as const;

const SUBJECT_PREFIX = '学科：';
const GROUP_PREFIX = '题组：';

/** The keys of the statistics answer that the screen shows. */
export type StatisticsKey = 'junfen' | 'alljunfen' | 'junshi' | 'wc' | 'rw';

/**
 * The pages home opens directly rather than by a route name. The composition root builds them, so
 * that no feature imports another feature's page.
 */
export interface PageFactory<Route> {
  /** The marking page for the task text of a `selTizu` answer and the choice it was asked with. */
  marking(taskText: string, choice: MarkingChoice): Route;
}

export interface HomePorts<Route> {
  client: Pick<MarkingServerClient, 'tizuInfo' | 'getGerenTizuDetail' | 'selTizu'>;
  appdata: Pick<AppData, 'usr_info' | 'timesDatas'>;
  navigator: {
    pushNamed(name: string, args?: RouteArgs): Promise<unknown>;
    push(route: Route): Promise<unknown>;
  };
  pages: PageFactory<Route>;
  toast: Pick<ToastSink, 'show'>;
  /** The drop-down panels; a choice in a panel closes it. */
  menu: { readonly isOpen: boolean; hide(): void };
  log: (line: string) => void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** Height of the subject panel: 54 for each grid row of three entries. */
export function subjectPanelHeight(entries: number): number {
  return 54 * Math.ceil(entries / 3);
}

/** Height of the question-group panel: 40 for each entry, capped at 251 once it would run long. */
export function groupPanelHeight(entries: number): number {
  return 40 * entries + 60 > 251 ? 251 : 40 * entries;
}

export class HomeState<Route = unknown> extends ChangeNotifier {
  projectTree: readonly ProjectTreeNode[] = [];
  projectIndex = 0;
  projectLabel: string = COMMON_TEXTS.SELECT_PROJECT;
  subjectNodes: readonly ProjectTreeNode[] = [];
  groupNodes: readonly ProjectTreeNode[] = [];
  subjectOptions: FilterOption[] = buildOptions([]);
  groupOptions: FilterOption[] = buildOptions([]);
  selectedSubject: FilterOption = this.subjectOptions[0]!;
  selectedGroup: FilterOption = this.groupOptions[0]!;
  headerTexts: readonly [string, string] = [COMMON_TEXTS.ALL_SUBJECTS_HEADER, COMMON_TEXTS.ALL_GROUPS_HEADER];

  // One primitive per kind of request, so that `busy` of one says nothing about the others.
  private readonly treeRequests = new Requests(this);
  private readonly statsRequests = new Requests(this);
  private readonly taskRequests = new Requests(this);

  constructor(private readonly ports: HomePorts<Route>) {
    super();
  }

  /** Whether the tree request of the project row is still out. */
  get loadingTree(): boolean {
    return this.treeRequests.busy;
  }

  /**
   * Loads the tree afresh and opens the project chooser on it. A tap while the tree request is out
   * sends nothing more, so quick double taps open one chooser, not two stacked.
   */
  async chooseProject(): Promise<void> {
    if (this.treeRequests.busy) return;
    const outcome = await this.treeRequests.send(() => this.ports.client.tizuInfo());
    const reply = this.replyOf(outcome, HOME_TEXTS.TREE_FAILED);
    if (!reply) return;
    const tree = parseProjectTree(reply.bodyJson);
    if (tree === null) return;
    this.projectTree = tree;
    if (tree.length === 0) {
      this.ports.toast.show(HOME_TEXTS.NO_PROJECTS);
      this.notifyListeners();
      return;
    }
    await this.openProjectChooser();
  }

  /** Opens the chooser on the current tree and applies the index it returns, if any. */
  async openProjectChooser(): Promise<void> {
    const tree = this.projectTree;
    const result = await this.ports.navigator.pushNamed(routeNames.PROJECT_CHOOSER, { list: tree });
    if (this.disposed) return;
    if (typeof result !== 'number' || !Number.isInteger(result)) return;
    const project = tree[result];
    if (!project) return;
    this.projectIndex = result;
    this.projectLabel = project.label;
    this.subjectNodes = childrenOf(project);
    if (this.subjectNodes.length > 0) {
      this.subjectOptions = buildOptions(this.subjectNodes);
      this.selectedSubject = this.subjectOptions[0]!;
      this.groupNodes = [];
      this.groupOptions = buildOptions([]);
      this.selectedGroup = this.groupOptions[0]!;
      this.updateHeaders();
    }
    this.notifyListeners();
  }

  /** Entry i of the subject panel; "全部" (0) clears the question-group level. */
  chooseSubject(i: number): void {
    const entry = this.subjectOptions[i];
    if (!entry) return;
    for (const option of this.subjectOptions) option.isSelected = false;
    entry.isSelected = true;
    if (i >= 1) {
      this.groupNodes = childrenOf(this.subjectNodes[i - 1]);
      // A subject without question groups leaves the panel's entries as they were.
      if (this.groupNodes.length > 0) this.groupOptions = buildOptions(this.groupNodes);
    } else {
      this.groupNodes = [];
      this.groupOptions = buildOptions([]);
    }
    this.selectedSubject = entry;
    this.selectedGroup = this.groupOptions[0]!;
    this.updateHeaders();
    this.closePanel();
    this.notifyListeners();
  }

  /** Entry i of the question-group panel; a real group (i ≥ 1) loads its statistics. */
  chooseGroup(i: number): void {
    const entry = this.groupOptions[i];
    if (!entry) return;
    for (const option of this.groupOptions) option.isSelected = false;
    entry.isSelected = true;
    this.selectedGroup = entry;
    this.updateHeaders();
    this.closePanel();
    this.notifyListeners();
    if (i >= 1) {
      void this.loadStatistics(
        this.projectLabel,
        this.selectedSubject.name,
        entry.name,
        text(this.ports.appdata.usr_info?.user_name),
      );
    }
  }

  /** Loads the personal statistics into `timesDatas`. Overlapping loads: the last answer to arrive wins. */
  async loadStatistics(xm: string, xmkemu: string, tizuName: string, userName: string): Promise<void> {
    const outcome = await this.statsRequests.send(() =>
      this.ports.client.getGerenTizuDetail(xm, xmkemu, tizuName, userName),
    );
    const reply = this.replyOf(outcome, HOME_TEXTS.STATS_FAILED);
    if (reply) {
      this.ports.log(reply.bodyText);
      this.ports.appdata.timesDatas = reply.bodyJson as Record<string, unknown>;
    }
    this.notifyListeners();
  }

  /** The guard of a header tap; the header opens or closes its panel regardless. */
  onItemTap(i: number): void {
    if (this.projectLabel === COMMON_TEXTS.SELECT_PROJECT || this.subjectNodes.length === 0) {
      this.ports.toast.show(HOME_TEXTS.PICK_PROJECT_FIRST);
    } else if (i === 1 && this.selectedSubject.name === COMMON_TEXTS.ALL) {
      this.ports.toast.show(HOME_TEXTS.PICK_SUBJECT_FIRST);
    }
  }

  /** "去阅卷": the first missing choice is named; with all three, asks for the task. */
  async startMarking(): Promise<void> {
    if (this.projectLabel === COMMON_TEXTS.SELECT_PROJECT) this.ports.toast.show(HOME_TEXTS.SELECT_PROJECT);
    else if (this.headerTexts[0] === COMMON_TEXTS.ALL_SUBJECTS_HEADER)
      this.ports.toast.show(HOME_TEXTS.SELECT_SUBJECT);
    else if (this.headerTexts[1] === COMMON_TEXTS.ALL_GROUPS_HEADER)
      this.ports.toast.show(HOME_TEXTS.SELECT_GROUP);
    else await this.selTizu();
  }

  /**
   * Asks for the marking task and opens the marking page on it. While the request is out a second
   * "去阅卷" sends nothing, so one marking run is opened, not two on one session.
   */
  async selTizu(): Promise<void> {
    if (this.taskRequests.busy) return;
    const choice = {
      xm: this.projectLabel,
      subject: this.selectedSubject.name,
      tizu: this.selectedGroup.name,
    };
    const outcome = await this.taskRequests.send(() =>
      this.ports.client.selTizu(choice.xm, choice.subject, choice.tizu),
    );
    const reply = this.replyOf(outcome, HOME_TEXTS.MARKING_FAILED);
    if (!reply) return;
    await this.ports.navigator.push(this.ports.pages.marking(reply.bodyText, choice));
  }

  /** The arguments of the progress page: the current choice, whatever it is. */
  progressArguments(): RouteArgs {
    return {
      xm_school: text(this.ports.appdata.usr_info?.user_school),
      xm_kemu: this.selectedSubject.name,
      xm_tizu: this.selectedGroup.name,
      listInfo: this.projectTree,
      index: this.projectIndex,
    };
  }

  /** "查进度": opens the progress page; what it returns is ignored. */
  openProgress(): void {
    void this.ports.navigator.pushNamed(routeNames.PROGRESS_SCREEN, this.progressArguments());
  }

  /** Whether any statistics were loaded in this run of the app. */
  get hasStatistics(): boolean {
    return this.ports.appdata.timesDatas != null;
  }

  /** A shown statistics value: as it came, "--" while there is none. */
  statistic(key: StatisticsKey): string {
    const value = this.ports.appdata.timesDatas?.[key];
    return value === undefined || value === null ? '--' : text(value);
  }

  /** The task total after "已阅数量/任务总量": "0" while there is none. */
  get taskTotal(): string {
    const value = this.ports.appdata.timesDatas?.rw;
    return value === undefined || value === null ? '0' : text(value);
  }

  /**
   * The reply when it succeeded. A non-200 answer shows `failure`; no answer at all shows the one
   * network notice; an answer that could not be decoded ends the operation quietly.
   */
  private replyOf(outcome: Outcome, failure: string): ServerReply | null {
    if (outcome instanceof ServerError) {
      if (outcome.status === null) this.ports.toast.show(COMMON_TEXTS.REQUEST_FAILED);
      return null;
    }
    if (!outcome.ok) {
      this.ports.toast.show(failure);
      return null;
    }
    return outcome;
  }

  private updateHeaders(): void {
    this.headerTexts = [SUBJECT_PREFIX + this.selectedSubject.name, GROUP_PREFIX + this.selectedGroup.name];
  }

  private closePanel(): void {
    if (this.ports.menu.isOpen) this.ports.menu.hide();
  }
}
