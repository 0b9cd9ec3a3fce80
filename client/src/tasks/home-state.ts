/**
 * The home screen's state: the project filter narrowed to one question group, the personal
 * statistics of that group, and the hand-over to marking and to the progress page.
 *
 * The statistics belong to the question group on screen: they are shown only while one is chosen,
 * a change of choice drops them, and they are asked for again whenever the home screen is shown
 * again (back from marking, from the progress page); of overlapping loads only the newest applies.
 * The choice is kept with the session (`ChoiceMemory`), so that a reloaded tab comes back to it.
 */
import { isRecord } from '../core/is-record.ts';
import type { RouteArgs } from '../core/navigator.ts';
import { REQUEST_FAILED, Requests, noticeOf } from '../core/requests.ts';
import type { ToastSink } from '../core/toast-sink.ts';
import { routeNames } from '../cons/route-names.ts';
import type { PersonalStatistics, ProjectTreeNode, Read, StatisticsKey } from '../protocol/answers.ts';
import type { MarkingChoice, MarkingServerClient } from '../protocol/marking-server-client.ts';
import { ServerError } from '../protocol/server-reply.ts';
import type { AppData } from '../session/appdata.ts';
import type { ChoiceMemory } from '../session/session-memory.ts';
import {
  FILTER_TEXTS,
  FilterScreenModel,
  askForProject,
  treeArgument,
  type FilterChoice,
} from './project-filter.ts';

export const HOME_TEXTS = {
  STATS_FAILED: '接口异常',
  /** A refused `selTizu` whose answer says nothing usable. */
  NO_TASK: '该题组暂无阅卷任务',
  SELECT_PROJECT: '请选择项目',
  SELECT_SUBJECT: '请选择学科',
  SELECT_GROUP: '请选择题组',
} as const;

/** The home choice as it is kept with the session: the tree it was made on and the choice. */
export interface KeptChoice {
  tree: readonly ProjectTreeNode[];
  choice: FilterChoice;
}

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
  appdata: Pick<AppData, 'usr_info'>;
  navigator: {
    pushNamed(name: string, args?: RouteArgs): Promise<unknown>;
    push(route: Route): Promise<unknown>;
  };
  pages: PageFactory<Route>;
  toast: Pick<ToastSink, 'show'>;
  /** The drop-down panels; a choice in a panel closes it. */
  menu: { readonly isOpen: boolean; hide(): void };
  log: (line: string) => void;
  choiceMemory?: ChoiceMemory;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** A kept choice read back: whatever is not of the kept shape counts as nothing kept. */
function keptChoice(value: unknown): KeptChoice | null {
  if (!isRecord(value) || !isRecord(value.choice)) return null;
  const { projectIndex, subject, group } = value.choice;
  if (typeof projectIndex !== 'number' || typeof subject !== 'string' || typeof group !== 'string')
    return null;
  return { tree: treeArgument(value.tree), choice: { projectIndex, subject, group } };
}

export class HomeState<Route = unknown> extends FilterScreenModel {
  /** The statistics answer for the question group on screen, or null while there is none. */
  statistics: PersonalStatistics | null = null;
  /** The statistics of the group on screen were asked for and not received: the notice in their place. */
  statisticsUnanswered: string | null = null;

  private readonly requests = new Requests(this);

  private started = false;

  constructor(private readonly ports: HomePorts<Route>) {
    super(ports);
  }

  /**
   * The home screen comes up, once: a choice kept for a reloaded tab is brought back (and taken, so
   * that a home screen made later starts empty).
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    const kept = keptChoice(this.ports.choiceMemory?.take());
    if (kept !== null) this.filter.restore(kept.tree, kept.choice);
    this.keepChoice();
    this.notifyListeners();
  }

  /** The project row: the chosen project's label, "请选择项目" while none is chosen. */
  get projectLabel(): string {
    return this.filter.projectLabel ?? FILTER_TEXTS.SELECT_PROJECT;
  }

  /** "学科：…" and "题组：…" followed by the chosen entries' names. */
  get headerTexts(): readonly [string, string] {
    return this.filter.headerTexts(true);
  }

  /** Whether the project row's request or chooser is under way. */
  get loadingTree(): boolean {
    return this.requests.isRunning('project');
  }

  /**
   * Loads the tree afresh and opens the project chooser on it. A tap while that is under way sends
   * nothing more, so quick double taps open one chooser, not two stacked.
   */
  async chooseProject(): Promise<void> {
    await this.requests.exclusive('project', async () => {
      const before = this.choiceKey;
      // An answer that is no tree ends the load without a notice, as the home screen always did.
      const index = await askForProject(this.filter, this.ports, this.requests, null);
      if (index !== null) this.filter.chooseProject(index);
      this.choiceChanged(before);
    });
  }

  /** Entry i of the subject panel; "全部" (0) clears the question-group level. */
  chooseSubject(i: number): void {
    const before = this.choiceKey;
    if (!this.filter.chooseSubject(i)) return;
    this.closePanel();
    this.choiceChanged(before);
  }

  /** Entry i of the question-group panel; a real group (i ≥ 1) loads its statistics. */
  chooseGroup(i: number): void {
    const before = this.choiceKey;
    if (!this.filter.chooseGroup(i)) return;
    this.closePanel();
    this.choiceChanged(before);
    void this.loadStatistics();
  }

  /** The home screen is on top again (or for the first time): the figures of its group are asked for. */
  shown(): void {
    void this.loadStatistics();
  }

  /**
   * Loads the personal statistics of the question group on screen; nothing without one. Only the
   * answer of the newest load applies, and only while the choice it was asked for is on screen.
   */
  async loadStatistics(): Promise<void> {
    const { filter } = this;
    if (filter.projectLabel === null || !filter.hasGroup) return;
    const asked = this.choiceKey;
    const outcome = await this.requests.latest('statistics', () =>
      this.ports.client.getGerenTizuDetail(
        filter.projectLabel!,
        filter.subjectName,
        filter.groupName,
        text(this.ports.appdata.usr_info?.user_name),
      ),
    );
    if (asked !== this.choiceKey) return;
    // Figures never received are not shown as figures: the card says so until 重试.
    const notice = noticeOf(outcome, { failed: HOME_TEXTS.STATS_FAILED, unreadable: REQUEST_FAILED });
    if (notice !== null && this.statistics === null) {
      this.statisticsUnanswered = notice;
    } else {
      const answer = this.answerOf(outcome, HOME_TEXTS.STATS_FAILED);
      if (answer) {
        this.ports.log(answer.text);
        this.statistics = answer.value;
        this.statisticsUnanswered = null;
      }
    }
    this.notifyListeners();
  }

  /** "去阅卷": the first missing choice is named; with all three, asks for the task. */
  async startMarking(): Promise<void> {
    if (this.filter.projectLabel === null) this.ports.toast.show(HOME_TEXTS.SELECT_PROJECT);
    else if (!this.filter.hasSubject) this.ports.toast.show(HOME_TEXTS.SELECT_SUBJECT);
    else if (!this.filter.hasGroup) this.ports.toast.show(HOME_TEXTS.SELECT_GROUP);
    else await this.selTizu();
  }

  /**
   * Asks for the marking task and opens the marking page on it. While the request is out a second
   * "去阅卷" sends nothing, so one marking run is opened, not two on one session. A refusal says
   * what the server said; only a request without an answer gets the network notice.
   */
  async selTizu(): Promise<void> {
    const choice: MarkingChoice = {
      xm: this.filter.projectLabel ?? '',
      subject: this.filter.subjectName,
      tizu: this.filter.groupName,
    };
    const answer = await this.requests.exclusive('task', async () => {
      const outcome = await this.ports.client.selTizu(choice.xm, choice.subject, choice.tizu);
      if (!(outcome instanceof ServerError) && !outcome.ok) {
        // The server's own words where it gives them.
        this.ports.toast.show(outcome.value ?? HOME_TEXTS.NO_TASK);
        return null;
      }
      return this.answerOf(outcome, null);
    });
    if (!answer || this.disposed) return;
    void this.ports.navigator.push(this.ports.pages.marking(answer.value.text, choice));
  }

  /** The arguments of the progress page: the current choice, whatever it is. */
  progressArguments(): RouteArgs {
    return {
      xm_school: text(this.ports.appdata.usr_info?.user_school),
      xm_kemu: this.filter.subjectName,
      xm_tizu: this.filter.groupName,
      listInfo: this.filter.tree,
      index: this.filter.projectIndex,
    };
  }

  /** "查进度": opens the progress page; what it returns is ignored. */
  openProgress(): void {
    void this.ports.navigator.pushNamed(routeNames.PROGRESS_SCREEN, this.progressArguments());
  }

  /** Whether the card shows figures: those of the question group on screen. */
  get hasStatistics(): boolean {
    return this.statistics !== null;
  }

  /** A shown statistics value: as it came, "--" while there is none. */
  statistic(key: StatisticsKey): string {
    return this.statistics?.[key] ?? '--';
  }

  /** The task total after "已阅数量/任务总量": "0" while there is none. */
  get taskTotal(): string {
    return this.statistics?.rw ?? '0';
  }

  /** After any change of choice: figures of another choice go, the choice is kept, the screen redraws. */
  private choiceChanged(before: string): void {
    if (this.choiceKey !== before) {
      this.statistics = null;
      this.statisticsUnanswered = null;
    }
    this.keepChoice();
    this.notifyListeners();
  }

  private keepChoice(): void {
    const { filter } = this;
    this.ports.choiceMemory?.keep(
      filter.projectLabel === null ? null : { tree: filter.tree, choice: filter.choice },
    );
  }

  /**
   * The answer when it was accepted. A non-200 answer shows `failure`; no answer at all shows the
   * one network notice; an answer that could not be read ends the operation quietly.
   */
  private answerOf<T, R>(outcome: Read<T, R>, failure: string | null) {
    const notice = noticeOf(outcome, { failed: failure });
    if (notice !== null) this.ports.toast.show(notice);
    return outcome instanceof ServerError || !outcome.ok ? null : outcome;
  }
}
