/**
 * The marking run: one visit of the marking page against the server. It fetches the sheet to mark,
 * submits the keypad's score, steps back and forth through sheets already marked (review), reports
 * anomalies, and keeps the counters and the running statistics. It runs without a screen; the page
 * draws its fields and calls its operations.
 *
 * One paper request at a time: each answer brings the server's next sheet, so anything sent while
 * one is out, or while no sheet of the server's is on screen, would act on a sheet the marker has
 * not seen. Such taps and menu actions send nothing.
 *
 * The server scores the sheet it last handed out, not one the request names. When a request gets
 * no usable answer the server may still have acted on it and moved on, so the sheet on screen is no
 * longer trusted: the run asks for the server's sheet again, and until one arrives a score tap or
 * an anomaly report asks for it instead of sending.
 */
import { ChangeNotifier } from '../core/change-notifier.ts';
import type { Clock } from '../core/clock.ts';
import type { PreferenceStore } from '../core/preferences.ts';
import { Requests } from '../core/requests.ts';
import type { ToastSink } from '../core/toast-sink.ts';
import { prefKeys } from '../cons/preference-keys.ts';
import type { MarkingServerClient, Outcome } from '../protocol/marking-server-client.ts';
import {
  PaperAnswerReader,
  type PaperAnswer,
  type PaperCounters,
  type Sheet,
} from '../protocol/paper-answer.ts';
import { buildKeypad, partFieldCount as countFields } from '../../../scoring/keypad-rules.ts';
import {
  emptyPartSlots,
  joinPartScores,
  partSlotsForSheet,
  partSlotsFromScore,
  tapPartCell,
  tapPartKey,
  type PartSlots,
} from './keypad.ts';

/** The texts of the run's notices and mode label. */
export const MARKING_TEXTS = {
  MARKING: '阅卷',
  REVIEWING: '回评',
  INTERFACE_ERROR: '接口异常',
  NO_SHEET_FIRST: '无可评试卷!',
  NO_SHEET: '无可评试卷',
  REVIEW_OVER: '回评结束进入阅卷',
  SCORE_NOT_SUBMITTED: '网络异常，评分未提交',
  BAD_TASK: '阅卷任务数据有误，无法阅卷',
} as const;

export type BackLastDirection = 'Last' | 'Next';

/** What the run needs from outside. */
export interface MarkingRunPorts {
  client: Pick<MarkingServerClient, 'firstSj' | 'scoreSave' | 'backLast' | 'yichang'>;
  prefs: Pick<PreferenceStore, 'setDouble'>;
  clock: Clock;
  toast: Pick<ToastSink, 'show' | 'showCenter'>;
}

/** One part cell as the page draws it. */
export interface PartCell {
  readonly index: number;
  /** The slot's score, or the empty text while the slot is empty. */
  readonly text: string;
  readonly selected: boolean;
  /** Moves the cursor to this cell. */
  readonly onTap: () => void;
}

interface Task {
  maxScore: number;
  partFieldCount: number;
  assignedCount: unknown;
  markedCount: unknown;
  keypad: NonNullable<ReturnType<typeof buildKeypad>>;
}

function readTask(selTizuText: string): Task | null {
  let value: unknown;
  try {
    value = JSON.parse(selTizuText);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const task = value as Record<string, unknown>;
  if (typeof task.fenbu_tihao !== 'string') return null;
  const keypad = buildKeypad(task.max_score, task.buchang);
  if (!keypad) return null;
  return {
    maxScore: task.max_score as number,
    partFieldCount: countFields(task.fenbu_tihao),
    assignedCount: task.allsj_count,
    markedCount: task.yjcount,
    keypad,
  };
}

export class MarkingRun extends ChangeNotifier {
  /** Why the task text cannot be marked with, or null when it can. Nothing is sent while set. */
  readonly taskProblem: string | null;

  /** "阅卷" while marking, "回评" while reviewing; empty until the first sheet arrives. */
  modeLabel = '';
  /** The marked count shown (`yjcount`; in marking mode after a submission, minus one). */
  markedCount: unknown;
  /** `allsj_count` of the task text, shown as text; never changes. */
  readonly assignedCount: unknown;
  /** The review position (`back_pos`) shown while reviewing. */
  reviewPos: unknown = 0;
  /** The sheet on screen; null while there is none. */
  sheet: Sheet | null = null;
  /** The score shown over the sheet; for a single-score question also the value submitted. */
  currentScore = '';
  /** A request is out (display only; the guards use the requests themselves). */
  loading = false;

  /** Number of comma-separated fields of `fenbu_tihao`. */
  readonly partFieldCount: number;
  /** The question is scored in parts (`partFieldCount` ≥ 2). */
  readonly hasParts: boolean;
  /** One slot per part (`partFieldCount` − 1 of them; none for a single score); null while empty. */
  partScores: readonly (string | null)[];
  /** The slot the next key tap fills. */
  partCursor = 0;
  /** Highlighted part cells; a missing entry counts as not highlighted. */
  partSelected: ReadonlyMap<number, boolean> = new Map();

  /** The score step (`buchang`). */
  readonly scoreStep: number;
  /** Index of the last key: there are `scoreSteps` + 1 keys. */
  readonly scoreSteps: number;
  /** Key texts, highest first; each is also the text submitted for it. */
  readonly scoreKeys: readonly string[];
  /** Full marks of the question. */
  readonly maxScore: number;

  /** Wall-clock milliseconds at entry. */
  startMillis = 0;
  /** Accepted submissions in this run. */
  submitCount = 0;
  /** Sum of the accepted sheets' scores (a question in parts counts the sum of its parts). */
  scoreSum = 0;
  /** Numeric value of the last submitted score. */
  lastScore = 0;
  /** `scoreSum` / `submitCount`. */
  averageScore = 0;
  /** Seconds from entry to the last accepted submission. */
  elapsedSeconds = 0;
  /** `elapsedSeconds` / `submitCount`. */
  secondsPerSheet = 0;

  private readonly requests = new Requests(this);
  private readonly reader = new PaperAnswerReader();
  // Whether the image on screen is the sheet the server would score now.
  private onSheet = false;
  // An answer did not come: which sheet the server holds is unknown until an answer tells.
  private unsure = false;
  private started = false;

  constructor(
    private readonly ports: MarkingRunPorts,
    /** The body of the `selTizu` answer. */
    readonly selTizuText: string,
  ) {
    super();
    const task = readTask(selTizuText);
    this.taskProblem = task ? null : MARKING_TEXTS.BAD_TASK;
    this.partFieldCount = task?.partFieldCount ?? 1;
    this.hasParts = this.partFieldCount >= 2;
    this.partScores = emptyPartSlots(this.hasParts ? this.partFieldCount - 1 : 0).partScores;
    this.assignedCount = task?.assignedCount;
    this.markedCount = task?.markedCount;
    this.scoreStep = task?.keypad.scoreStep ?? 0;
    this.scoreSteps = task ? task.keypad.scoreSteps : -1;
    this.scoreKeys = task?.keypad.scoreKeys ?? [];
    this.maxScore = task?.maxScore ?? 0;
  }

  /** Whether a request of the run is out. */
  get busy(): boolean {
    return this.requests.busy;
  }

  /** Whether the sheet on screen can be scored or reported: shown, current, and nothing out. */
  get canAct(): boolean {
    return this.onSheet && !this.requests.busy;
  }

  /** The number of part cells (0 for a single-score question). */
  get partCount(): number {
    return this.partScores.length;
  }

  /**
   * The set-up on entry, once, from the page's first effect: the clock starts, the stored zoom and
   * pan are reset, and the first sheet is fetched. A task text that cannot be marked with gives
   * one notice instead, and nothing is sent.
   */
  start(): Promise<void> {
    if (this.started || this.disposed) return Promise.resolve();
    this.started = true;
    this.startMillis = this.ports.clock.now();
    this.ports.prefs.setDouble(prefKeys.SHEET_SCALE, 1.0);
    this.ports.prefs.setDouble(prefKeys.SHEET_OFFSET_DX, 0.0);
    this.ports.prefs.setDouble(prefKeys.SHEET_OFFSET_DY, 0.0);
    if (this.taskProblem !== null) {
      this.ports.toast.showCenter(this.taskProblem);
      return Promise.resolve();
    }
    return this.fetchSheet();
  }

  /** Fetches the sheet to mark (`firstSj`): on entry, and when review has run out. */
  async fetchSheet(): Promise<void> {
    if (this.taskProblem !== null || this.requests.busy) return;
    this.onSheet = false;
    this.currentScore = '';
    this.setLoading(true);
    const answer = this.read(await this.requests.send(() => this.ports.client.firstSj()));
    if (answer.kind !== 'noAnswer' && answer.status !== 200) {
      this.ports.toast.show(MARKING_TEXTS.INTERFACE_ERROR);
      return this.setLoading(false);
    }
    if (answer.kind === 'isOver') {
      this.ports.toast.showCenter(MARKING_TEXTS.NO_SHEET_FIRST);
      return this.setLoading(false);
    }
    if (answer.kind !== 'mark' && answer.kind !== 'review') return this.setLoading(false);
    this.modeLabel = answer.kind === 'mark' ? MARKING_TEXTS.MARKING : MARKING_TEXTS.REVIEWING;
    this.showSheet(answer.sheet);
    if (this.hasParts) this.setSlots(partSlotsForSheet(this.partCount, this.partScores));
    else this.partCursor = 0;
    this.setLoading(false);
  }

  /**
   * Submits the score of the sheet on screen (`scoreSave`): the tapped key, or the part slots
   * joined with ",". Called by the keypad when the score is complete; sends nothing while the
   * score is incomplete, a request is out or no sheet is shown.
   */
  async submitScore(): Promise<void> {
    if (this.unsure) return this.resync();
    if (!this.canAct) return;
    const score = this.hasParts ? joinPartScores(this.partScores) : this.currentScore;
    if (this.hasParts ? this.partScores.some((s) => s === null) : score === '') return;
    const sheetScore = this.hasParts ? this.partScores.reduce((sum, s) => sum + Number(s), 0) : Number(score);
    this.setLoading(true);
    const answer = this.read(await this.requests.send(() => this.ports.client.scoreSave(score)));
    this.lastScore = sheetScore;
    if (answer.kind === 'noAnswer' || answer.kind === 'noMetadata') {
      // The tapped score must not stay on the sheet as if it had been taken.
      this.ports.toast.showCenter(MARKING_TEXTS.SCORE_NOT_SUBMITTED);
      this.currentScore = '';
      if (this.hasParts) this.setSlots(partSlotsForSheet(this.partCount));
      return this.lostAnswer();
    }
    this.loading = false;
    this.takeCounters(answer.counters, true);
    this.currentScore = answer.score;
    if (answer.kind === 'reviewOver') {
      this.onSheet = false;
      this.ports.toast.showCenter(MARKING_TEXTS.REVIEW_OVER);
      this.notifyListeners();
      return this.fetchSheet();
    }
    if (answer.kind === 'isOver') {
      this.ports.toast.showCenter(MARKING_TEXTS.NO_SHEET);
      this.sheet = null;
      this.onSheet = false;
      return this.notifyListeners();
    }
    this.showSheet(answer.sheet);
    this.submitCount += 1;
    this.scoreSum += this.lastScore;
    this.averageScore = this.scoreSum / this.submitCount;
    this.elapsedSeconds = (this.ports.clock.now() - this.startMillis) / 1000;
    this.secondsPerSheet = this.elapsedSeconds / this.submitCount;
    if (this.hasParts) this.setSlots(partSlotsForSheet(this.partCount));
    else this.partCursor = 0;
    this.notifyListeners();
  }

  /** Steps to the previous ("Last", 上一页) or the next ("Next", 下一页) sheet (`backLast`). */
  async step(direction: BackLastDirection): Promise<void> {
    if (this.taskProblem !== null || this.requests.busy) return;
    this.setLoading(true);
    const answer = this.read(await this.requests.send(() => this.ports.client.backLast(direction)));
    if (answer.kind === 'noAnswer' || answer.kind === 'noMetadata') return this.lostAnswer();
    if (answer.counters.marking) {
      this.modeLabel = MARKING_TEXTS.MARKING;
    } else {
      this.modeLabel = MARKING_TEXTS.REVIEWING;
      this.takeCounters(answer.counters, false);
    }
    this.loading = false;
    this.currentScore = answer.score;
    if (answer.kind === 'reviewOver') {
      this.onSheet = false;
      this.ports.toast.showCenter(MARKING_TEXTS.REVIEW_OVER);
      this.notifyListeners();
      return this.fetchSheet();
    }
    // "is over" is not an answer of a step; nothing of it is a sheet to show.
    if (answer.kind === 'isOver') return this.notifyListeners();
    this.showStoredSheet(answer.sheet);
  }

  /** Reports the sheet on screen as anomalous (`yichang`), after the marker confirmed it. */
  async reportAnomaly(): Promise<void> {
    if (this.unsure) return this.resync();
    if (!this.canAct) return;
    this.setLoading(true);
    const answer = this.read(await this.requests.send(() => this.ports.client.yichang()));
    if (answer.kind === 'noAnswer' || answer.kind === 'noMetadata') return this.lostAnswer();
    this.loading = false;
    this.currentScore = answer.score;
    if (answer.kind === 'isOver' || answer.kind === 'reviewOver') {
      // The reported sheet stays in view, but it is no longer one to score.
      this.onSheet = false;
      this.ports.toast.showCenter(MARKING_TEXTS.NO_SHEET);
      return this.notifyListeners();
    }
    this.showStoredSheet(answer.sheet);
  }

  /**
   * A tap on the key with index `index` (0 = highest). A single score is submitted at once; a part
   * score fills the slot under the cursor and submits once every slot holds one. The promise settles
   * when the submission, if any, has been handled.
   */
  tapKey(index: number): Promise<void> {
    const value = this.scoreKeys[index];
    if (value !== undefined && this.unsure) return this.resync();
    if (value === undefined || !this.canAct) return Promise.resolve();
    if (!this.hasParts) {
      this.currentScore = value;
      this.notifyListeners();
      return this.submitScore();
    }
    const tap = tapPartKey(this.slots(), value);
    if (!tap) return Promise.resolve();
    this.currentScore = value;
    this.setSlots(tap.slots);
    this.notifyListeners();
    return tap.complete ? this.submitScore() : Promise.resolve();
  }

  /** The part cell `index`: its text and highlight, and the tap that moves the cursor to it. */
  partCell(index: number): PartCell {
    return {
      index,
      text: this.partScores[index] ?? '',
      selected: this.partSelected.get(index) === true,
      onTap: () => this.tapPartCell(index),
    };
  }

  private tapPartCell(index: number): void {
    if (this.disposed || index < 0 || index >= this.partCount) return;
    this.setSlots(tapPartCell(this.slots(), index));
    this.notifyListeners();
  }

  private slots(): PartSlots {
    return { partScores: this.partScores, partCursor: this.partCursor, partSelected: this.partSelected };
  }

  private setSlots(slots: PartSlots): void {
    this.partScores = slots.partScores;
    this.partCursor = slots.partCursor;
    this.partSelected = slots.partSelected;
  }

  /** A paper request got no usable answer: the server's sheet is fetched before anything is sent. */
  private lostAnswer(): Promise<void> {
    this.onSheet = false;
    this.unsure = true;
    this.setLoading(false);
    return this.fetchSheet();
  }

  private resync(): Promise<void> {
    return this.requests.busy || this.disposed ? Promise.resolve() : this.fetchSheet();
  }

  private setLoading(loading: boolean): void {
    this.loading = loading;
    this.notifyListeners();
  }

  /** The answer, read once. */
  private read(outcome: Outcome): PaperAnswer {
    const answer = this.reader.read(outcome);
    // Any answer with metadata tells where the server is: what it shows next is its sheet.
    if (answer.kind !== 'noAnswer' && answer.kind !== 'noMetadata') this.unsure = false;
    return answer;
  }

  /** `yjcount` and `back_pos` of a `scoreSave` (marking mode shows `yjcount` − 1) or a review step. */
  private takeCounters(counters: PaperCounters, afterScore: boolean): void {
    if (afterScore && counters.marking) {
      const count = counters.markedCount;
      this.markedCount = typeof count === 'number' ? count - 1 : count;
    } else {
      this.reviewPos = counters.reviewPos;
      this.markedCount = counters.markedCount;
    }
  }

  private showSheet(sheet: Sheet): void {
    this.sheet = sheet;
    this.onSheet = true;
  }

  /** A reviewed or next sheet with its stored score: the part slots show that score. */
  private showStoredSheet(sheet: Sheet): void {
    this.showSheet(sheet);
    if (this.hasParts) this.setSlots(partSlotsFromScore(this.partCount, this.currentScore));
    else this.partCursor = 0;
    this.notifyListeners();
  }
}

export { countText } from '../protocol/paper-answer.ts';
