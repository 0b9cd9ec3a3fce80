/**
 * The progress page's state: the project filter and a school (the four filters), the query each
 * combination runs, the rows of each query and the totals over the last answer with rows.
 *
 * The page shows only what answers the filters on screen. A change of project or school drops
 * every row and total until the new query answers; of overlapping queries only the newest applies.
 * Within one project and school each query keeps its own rows, so a narrower filter that answered
 * nothing shows the wider filter's rows from before (`shownRows`), and a failed query leaves what
 * was shown; a failed query with nothing received to show says so in place of the rows and
 * totals (`unanswered`) until 重试 asks again, never "0/0" for figures that never came. A
 * question-group query covers the markers of every school (it sends none): the school
 * row then says so, and the chosen school comes back when the filter widens again. The captions of
 * the drop-down headers hold bare names here, not the home screen's "学科：" prefix.
 */
import type { RouteArgs } from '../core/navigator.ts';
import { Requests, noticeOf } from '../core/requests.ts';
import type { ToastSink } from '../core/toast-sink.ts';
import { routeNames } from '../cons/route-names.ts';
import { COMMON_TEXTS } from '../cons/texts.ts';
import type { ProgressRow, Read } from '../protocol/answers.ts';
import type { MarkingServerClient } from '../protocol/marking-server-client.ts';
import { ServerError } from '../protocol/server-reply.ts';
import type { AppData } from '../session/appdata.ts';
import { FILTER_TEXTS, FilterScreenModel, askForProject, treeArgument } from '../tasks/project-filter.ts';
import { summaryText } from './progress-summary.ts';

type ShownRows = { kind: RowKind; rows: readonly ProgressRow[] };

export const PROGRESS_TEXTS = {
  QUERY_FAILED: '接口异常',
  /** The school row while the figures cover the markers of every school. */
  ALL_SCHOOLS: '全部学校',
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

function indexArgument(value: unknown): number {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : 0;
}

export class ProgressScreenState extends FilterScreenModel {
  loading = false;
  /** The chosen school, also while the school row says "全部学校". */
  schoolName: string = COMMON_TEXTS.SELECT;
  projectRows: readonly ProgressRow[] = [];
  subjectRows: readonly ProgressRow[] = [];
  groupRows: readonly ProgressRow[] = [];
  doneTotal = 0;
  taskTotal = 0;
  /** The last query failed with no figures to show: the notice shown in their place; null otherwise. */
  unanswered: string | null = null;

  private readonly requests = new Requests(this);
  private readonly log: (line: string) => void;
  // What the list showed after the last query that answered, and what a failed query holds on screen.
  private lastShownRows: ShownRows | null = null;
  private heldRows: ShownRows | null | undefined = undefined;

  /** Fills the filters from the route's arguments; `start` then runs the first query. */
  constructor(
    private readonly ports: ProgressScreenPorts,
    args: RouteArgs = {},
  ) {
    super(ports);
    this.log = ports.log ?? (() => {});
    if (typeof args.xm_school === 'string') this.schoolName = args.xm_school;
    // A subject or question group the tree does not have (an old address) is cleared.
    this.filter.restore(treeArgument(args.listInfo), {
      projectIndex: indexArgument(args.index),
      subject: typeof args.xm_kemu === 'string' ? args.xm_kemu : ALL,
      group: typeof args.xm_tizu === 'string' ? args.xm_tizu : ALL,
    });
  }

  /** The project row: the chosen project's label, "请选择" while none is chosen. */
  get projectLabel(): string {
    return this.filter.projectLabel ?? FILTER_TEXTS.SELECT;
  }

  get headerTexts(): [string, string] {
    return this.filter.headerTexts(false);
  }

  /** The school row: the school the figures are of, "全部学校" where they cover every school. */
  get schoolCaption(): string {
    return this.filter.hasGroup ? PROGRESS_TEXTS.ALL_SCHOOLS : this.schoolName;
  }

  /** Runs the query the filters on screen call for; none while no project is chosen. */
  start(): void {
    const project = this.filter.projectLabel;
    if (project === null) return;
    if (this.filter.hasGroup) void this.loadGroupProgress(project, this.subjectName, this.groupName);
    else if (this.filter.hasSubject)
      void this.loadSubjectProgress(project, this.schoolName, this.subjectName);
    else void this.loadProjectProgress(project, this.schoolName);
  }

  /** 重试 of the notice in place of the figures: the query of the filters on screen again. */
  retry(): void {
    this.start();
  }

  /** Tap on the project row: reloads the tree, then offers it on the project chooser. */
  async chooseProject(): Promise<void> {
    await this.requests.exclusive('chooser', async () => {
      const before = this.choiceKey;
      const index = await askForProject(this.filter, this.ports, this.requests, COMMON_TEXTS.REQUEST_FAILED);
      if (this.disposed) return;
      if (index !== null) {
        this.filter.chooseProject(index);
        const school = this.ports.appdata.usr_info?.user_school;
        this.resetToProject(typeof school === 'string' ? school : this.schoolName);
      } else if (this.choiceKey !== before) {
        // The tree loaded again no longer has the choice on screen.
        this.dropRows();
        this.start();
      }
      this.notifyListeners();
    });
  }

  /** A project or school was chosen: its project rows, subject and question group reset. */
  resetToProject(school: string): void {
    if (this.filter.projectLabel === null) return;
    this.filter.chooseProject(this.filter.projectIndex);
    this.schoolName = school;
    this.dropRows();
    this.start();
  }

  /** Tap on the school row. */
  async chooseSchool(): Promise<void> {
    if (this.filter.projectLabel === null) {
      this.ports.toast.show(COMMON_TEXTS.SELECT_PROJECT);
      return;
    }
    await this.requests.exclusive('chooser', () => this.openSchoolChooser());
  }

  /** A school chosen starts the filters over at it; leaving the chooser without one changes nothing. */
  async openSchoolChooser(): Promise<void> {
    const school = await this.ports.navigator.pushNamed(routeNames.SCHOOL_CHOOSER, {
      xm_name: this.projectLabel,
    });
    if (this.disposed || typeof school !== 'string') return;
    this.resetToProject(school);
    this.notifyListeners();
  }

  chooseSubject(i: number): void {
    if (!this.filter.chooseSubject(i)) return;
    // With no subjects there is nothing narrower or wider to ask for.
    if (this.filter.subjectNodes.length > 0) this.start();
    this.closePanel();
    this.notifyListeners();
  }

  chooseGroup(i: number): void {
    if (!this.filter.chooseGroup(i)) return;
    // "全部" under no subject is where the filter already was.
    if (this.filter.hasSubject) this.start();
    this.closePanel();
    this.notifyListeners();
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
      (rows) => (this.groupRows = rows),
    );
  }

  /** The rows the list shows, and the query they came from; null shows the empty picture. */
  get shownRows(): ShownRows | null {
    // After a failed query the list stays as it was, even where the filters now name rows never loaded.
    return this.heldRows === undefined ? this.rowsOfFilters() : this.heldRows;
  }

  /** The listed rows with their texts, as the list items show them. */
  get shownItems(): { kind: RowKind; items: ShownRow[] } | null {
    const shown = this.shownRows;
    if (shown === null) return null;
    return {
      kind: shown.kind,
      items: shown.rows.map((row) => ({
        ...(shown.kind === 'project'
          ? { title: row.subject }
          : { title: shown.kind === 'subject' ? row.group : row.marker, subtitle: row.name }),
        done: row.doneText,
        total: row.assignedText,
      })),
    };
  }

  get summary(): string {
    return summaryText(this.doneTotal, this.taskTotal);
  }

  private rowsOfFilters(): ShownRows | null {
    if (this.filter.projectLabel === null) return null;
    if (this.filter.hasGroup && this.groupRows.length > 0) return { kind: 'group', rows: this.groupRows };
    if (this.filter.hasSubject && this.subjectRows.length > 0)
      return { kind: 'subject', rows: this.subjectRows };
    if (this.projectRows.length > 0) return { kind: 'project', rows: this.projectRows };
    return null;
  }

  /** Nothing of another project or school stays on screen, not even through a failed query. */
  private dropRows(): void {
    this.projectRows = [];
    this.subjectRows = [];
    this.groupRows = [];
    this.doneTotal = 0;
    this.taskTotal = 0;
    this.lastShownRows = null;
    this.heldRows = undefined;
  }

  private async query(
    send: () => Promise<Read<readonly ProgressRow[], null>>,
    store: (rows: readonly ProgressRow[]) => void,
  ): Promise<void> {
    // The loading view replaces the header and its menu; a panel left open would outlive them.
    this.closePanel();
    this.loading = true;
    this.unanswered = null;
    this.notifyListeners();
    // Only the newest query's answer arrives here; an overtaken one never does.
    const outcome = await this.requests.latest('progress', send);
    const failed = outcome instanceof ServerError || !outcome.ok;
    if (failed) this.heldRows ??= this.lastShownRows;
    const notice = noticeOf(outcome, {
      failed: PROGRESS_TEXTS.QUERY_FAILED,
      // No answer, or one that is not a list of rows: what was shown stays.
      unreadable: COMMON_TEXTS.REQUEST_FAILED,
    });
    // With nothing to show, the notice takes the figures' place instead of a toast that fades.
    if (notice !== null && failed && this.heldRows === null) this.unanswered = notice;
    else if (notice !== null) this.ports.toast.show(notice);
    if (!failed) {
      this.log(outcome.text);
      const rows = outcome.value;
      store(rows);
      this.heldRows = undefined;
      this.lastShownRows = this.rowsOfFilters();
      if (rows.length > 0) {
        this.doneTotal = rows.reduce((sum, row) => sum + row.done, 0);
        this.taskTotal = rows.reduce((sum, row) => sum + row.assigned, 0);
      }
    }
    this.loading = false;
    this.notifyListeners();
  }
}
