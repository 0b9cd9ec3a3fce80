/**
 * The marking run: one visit of the marking page against the server. It fetches the sheet to mark,
 * submits the keypad's score, steps back and forth through sheets already marked (review), reports
 * anomalies, and keeps the counters and the statistics of the visit. It runs without a screen; the
 * page draws its fields and calls its operations.
 *
 * A score only for a sheet the marker has seen. An answer's sheet is first `incoming`: the page
 * hands its image to the viewer while the old sheet stays on screen, and tells the run in the
 * drawing that shows it (`presented`). The answer applies there (sheet, counters, score, part
 * slots), so the new sheet and its own figures reach the screen in one frame. Once that frame is
 * painted (`painted`) the sheet's time on screen begins: score keys, typed scores, part cells and
 * 异常 act on it only for a press that began `SEEN_MS` or more after it. A press that began sooner
 * (the second touch of an accidental double tap, which lands on the next sheet) does nothing, now
 * or later. While a request is out they do nothing either.
 *
 * The server scores the sheet it last handed out, not one the request names. When a request gets
 * no usable answer the server may still have acted on it and moved on, so the sheet on screen is no
 * longer trusted: the run asks for the server's sheet again, and that sheet tells what became of a
 * lost score (the same sheet: not taken; another: taken). Without an answer to that either, the
 * page shows a lasting notice whose 重试 asks again. So does a sheet the viewer cannot show.
 */
import { ChangeNotifier } from '../core/change-notifier.ts';
import type { Clock } from '../core/clock.ts';
import type { PreferenceStore } from '../core/preferences.ts';
import { REQUEST_FAILED, Requests, noticeOf } from '../core/requests.ts';
import type { ToastSink } from '../core/toast-sink.ts';
import { DownloadProgress } from '../protocol/download-progress.ts';
import { readMarkingTask } from '../protocol/answers.ts';
import type { MarkingServerClient, Outcome } from '../protocol/marking-server-client.ts';
import {
  PaperAnswerReader,
  sameSheet,
  type PaperAnswer,
  type PaperCounters,
  type Sheet,
  type SheetId,
} from '../protocol/paper-answer.ts';
import {
  emptyPartSlots,
  joinPartScores,
  partSlotsForSheet,
  partSlotsFromScore,
  tapPartCell,
  tapPartKey,
  type PartSlots,
} from './keypad.ts';
import { SheetViewMemory } from './sheet-view-memory.ts';
import { VisitStatistics } from './visit-statistics.ts';

/** The texts of the run's notices and mode label. */
export const MARKING_TEXTS = {
  MARKING: '阅卷',
  REVIEWING: '回评',
  INTERFACE_ERROR: '接口异常',
  NO_SHEET_FIRST: '无可评试卷!',
  NO_SHEET: '无可评试卷',
  REVIEW_OVER: '回评结束进入阅卷',
  REQUEST_FAILED,
  SCORE_NOT_SUBMITTED: '网络异常，评分未提交',
  SCORE_SUBMITTED: '网络异常，评分已提交',
  BAD_TASK: '阅卷任务数据有误，无法阅卷',
  SHEET_NOT_SHOWN: '试卷图片无法显示',
  BACK: '返回',
  RETRY: '重试',
  UNDO: '撤销',
  ANOMALY_REPORTED: '已标记异常',
} as const;

/** How long a sheet must have been on screen before a press on it acts, in ms. */
export const SEEN_MS = 300;

/** How long 撤销 stays after a score, in ms (until the next score takes its place). */
export const UNDO_MS = 5000;

/** Where the run keeps the statistics of the visit, so that a reload of the tab finds them. */
export const VISIT_KEY = 'markingVisit';

export type StepDirection = 'Last' | 'Next';

/** A state with nothing to mark, shown over the sheet area until the marker acts on it. */
export interface LastingNotice {
  readonly text: string;
  /** "返回" leaves the page; "重试" asks for the sheet again. */
  readonly action: 'back' | 'retry';
}

/** What the run needs from outside. */
export interface MarkingRunPorts {
  client: Pick<MarkingServerClient, 'firstSj' | 'scoreSave' | 'backLast' | 'yichang'>;
  /** Where the sheet's last zoom and pan are kept. */
  prefs: Pick<PreferenceStore, 'getDouble' | 'setDouble'>;
  /** Kept while the tab lives (a reload included): the statistics of the visit. */
  tabStore: Pick<PreferenceStore, 'getString' | 'setString'>;
  clock: Clock;
  toast: Pick<ToastSink, 'show' | 'showCenter'>;
}

/** One part cell as the page draws it. */
export interface PartCell {
  readonly index: number;
  /** The slot's score, or the empty text while the slot is empty. */
  readonly text: string;
  readonly selected: boolean;
  /** Moves the cursor to this cell, for a press that began at `pressBegan` (clock ms; default now). */
  readonly onTap: (pressBegan?: number) => void;
}

/** A sheet answer on its way to the screen, and what it applies once it is there. */
interface Incoming {
  readonly sheet: Sheet;
  readonly apply: () => void;
}

/** A score whose answer was lost: the next sheet the server hands out tells whether it was taken. */
interface LostScore {
  readonly sheet: Sheet;
  readonly value: number;
  readonly newlyMarked: boolean;
}

type SheetAnswer = Extract<PaperAnswer, { kind: 'mark' | 'review' }>;
type IsOverAnswer = Extract<PaperAnswer, { kind: 'isOver' }>;
type ReviewOverAnswer = Extract<PaperAnswer, { kind: 'reviewOver' }>;

/** What a paper request does with each kind of answer. */
interface PaperHandlers {
  /** Whatever the answer, as soon as it is in. */
  answered?: () => void;
  /** Takes the outcome before it is read, where failures have notices of their own; true if it did. */
  refused?: (outcome: Outcome) => boolean;
  /** No usable answer: no reply, or one without metadata. */
  lost: () => void | Promise<void>;
  /** No sheet is left to mark. */
  isOver: (answer: IsOverAnswer) => void | Promise<void>;
  /** Review has run out. */
  reviewOver: (answer: ReviewOverAnswer) => void | Promise<void>;
  /** A sheet to mark or to review. */
  sheet: (answer: SheetAnswer) => void | Promise<void>;
}

/** Whether the run marks new sheets or steps through marked ones; null until the first sheet. */
export type MarkingMode = 'mark' | 'review';

/**
 * Where the run stands: a paper request is out (`requesting`), an answer's sheet is on its way to
 * the screen (`incoming`), the sheet on screen may be acted on (`ready`), or none of these (`idle`:
 * no sheet, a lasting notice, a sheet no longer trusted, or a task that cannot be marked with).
 */
export type RunPhase = 'requesting' | 'incoming' | 'ready' | 'idle';

/** The run waits for a sheet: its request is out, or its sheet is on its way to the screen. */
export function waitsForSheet(phase: RunPhase): boolean {
  return phase === 'requesting' || phase === 'incoming';
}

/**
 * How the controls stand now. Score keys, part cells and 异常 take a press only once the sheet has
 * been seen (`live`); until then they keep their look. They look inactive (`inactive`) only after
 * the wait sign's delay, or while there is no sheet to act on: on the fast path from a tap to the
 * next sheet nothing changes.
 */
export interface ControlRules {
  /** A press on the score keys, part cells or 异常 acts. */
  readonly live: boolean;
  /** Score keys, part cells and 异常 look inactive. */
  readonly inactive: boolean;
  /** The run waits for a sheet, and has for longer than the wait sign's delay. */
  readonly slow: boolean;
  /** 上一页 and 下一页 look inactive. */
  readonly stepDimmed: boolean;
}

/** The kind of every paper request: one at a time, since each answer moves the server on. */
const PAPER = 'paper';

export class MarkingRun extends ChangeNotifier {
  /** Why the task text cannot be marked with, or null when it can. Nothing is sent while set. */
  readonly taskProblem: string | null;

  /** Marking new sheets or reviewing marked ones; null until the first sheet arrives. */
  mode: MarkingMode | null = null;
  /** The marked count shown (`yjcount`; in marking mode after a submission, minus one). */
  markedCount: number | null;
  /** `allsj_count` of the task text, shown as text; never changes. */
  readonly assignedCount: number | null;
  /** The review position (`back_pos`) shown while reviewing. */
  reviewPos: number | null = 0;
  /** The sheet on screen, painted; null while there is none. */
  sheet: Sheet | null = null;
  /** The score shown over the sheet; for a single-score question also the value submitted. */
  currentScore = '';
  /** A state with nothing to mark (quota done, no answer); null while there is a sheet to mark. */
  lastingNotice: LastingNotice | null = null;
  /** The bytes of the answer being received. */
  readonly download = new DownloadProgress();
  /** The sheet's zoom and pan, which each sheet opens at; the visit begins at the whole sheet. */
  readonly sheetView: SheetViewMemory;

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
  /** Numeric value of the last submitted score. */
  lastScore = 0;

  private stats: VisitStatistics;
  private incoming: Incoming | null = null;
  // Clock ms of the frame that painted the sheet on screen; null until it is painted.
  private shownSince: number | null = null;
  // Clock ms until which 撤销 takes back the last score; null while there is none to take back.
  private undoBefore: number | null = null;
  // Whether the sheet on screen is the one the server would score now.
  private trusted = false;
  private lostScore: LostScore | null = null;
  // What an answer that ended review says of the counters, for the sheet that follows it.
  private beforeNextSheet: (() => void) | null = null;
  private readonly reader = new PaperAnswerReader();
  private readonly requests = new Requests(this);
  private readonly onProgress = (received: number, total: number | null) =>
    this.download.report(received, total);
  private started = false;
  // A paper request is out (what the screen shows; the exclusive requests guard the sending).
  private requesting = false;

  constructor(
    private readonly ports: MarkingRunPorts,
    /** The body of the `selTizu` answer. */
    readonly selTizuText: string,
    /** The visit this run belongs to, kept across reloads of the tab; null keeps nothing. */
    private readonly visit: string | null = null,
  ) {
    super();
    this.sheetView = new SheetViewMemory(ports.prefs);
    const task = readMarkingTask(selTizuText);
    this.taskProblem = task ? null : MARKING_TEXTS.BAD_TASK;
    this.partFieldCount = task?.partFieldCount ?? 1;
    this.hasParts = this.partFieldCount >= 2;
    this.partScores = emptyPartSlots(this.hasParts ? this.partFieldCount - 1 : 0).partScores;
    this.assignedCount = task?.assignedCount ?? null;
    this.markedCount = task?.markedCount ?? null;
    this.scoreStep = task?.keypad.scoreStep ?? 0;
    this.scoreSteps = task ? task.keypad.scoreSteps : -1;
    this.scoreKeys = task?.keypad.scoreKeys ?? [];
    this.maxScore = task?.maxScore ?? 0;
    this.stats = VisitStatistics.begin('', 0);
  }

  /** "阅卷" while marking, "回评" while reviewing; empty until the first sheet arrives. */
  get modeLabel(): string {
    return this.mode === null ? '' : this.mode === 'mark' ? MARKING_TEXTS.MARKING : MARKING_TEXTS.REVIEWING;
  }

  /** Where the run stands; see `RunPhase`. */
  get phase(): RunPhase {
    if (this.requesting) return 'requesting';
    if (this.incoming !== null) return 'incoming';
    return this.sheet !== null && this.trusted && this.lastingNotice === null ? 'ready' : 'idle';
  }

  /** The sheet of an answer that the viewer is to paint; null while none is on its way. */
  get incomingSheet(): Sheet | null {
    return this.incoming?.sheet ?? null;
  }

  /** The sheet the viewer is to show: the one on its way, else the one on screen. */
  get shownSheet(): Sheet | null {
    return this.incoming?.sheet ?? this.sheet;
  }

  /**
   * Whether a press that began at `pressBegan` (clock ms; default now) may act on the sheet on
   * screen: it can be acted on, and had been painted `SEEN_MS` before the press began.
   */
  canActOn(pressBegan: number = this.ports.clock.now()): boolean {
    return this.phase === 'ready' && this.shownSince !== null && pressBegan - this.shownSince >= SEEN_MS;
  }

  /** Clock ms from which a press may act on the sheet on screen; null while none can. */
  get seenFrom(): number | null {
    return this.phase === 'ready' && this.shownSince !== null ? this.shownSince + SEEN_MS : null;
  }

  /**
   * How the controls stand at `now` (clock ms), once the wait for a sheet has lasted past the wait
   * sign's delay (`waitedLong`) or not.
   */
  controls(waitedLong: boolean, now: number = this.ports.clock.now()): ControlRules {
    const phase = this.phase;
    const waiting = waitsForSheet(phase);
    const slow = waiting && waitedLong;
    const seenFrom = this.seenFrom;
    return {
      live: seenFrom !== null && now >= seenFrom,
      inactive: slow || (!waiting && phase !== 'ready'),
      slow,
      stepDimmed: slow || this.taskProblem !== null,
    };
  }

  /**
   * Whether 撤销 is offered: the last score was given in marking mode under `UNDO_MS` ago. It stays
   * while the next sheet is on its way (nothing changes before that sheet), and goes or is renewed
   * with it.
   */
  get undoOffered(): boolean {
    return this.undoBefore !== null;
  }

  /** Clock ms at which 撤销 goes; null while it is not offered. */
  get undoUntil(): number | null {
    return this.undoBefore;
  }

  /** The number of part cells (0 for a single-score question). */
  get partCount(): number {
    return this.partScores.length;
  }

  /** Wall-clock milliseconds at the start of the visit. */
  get startMillis(): number {
    return this.stats.startMillis;
  }
  /** Sheets counted in the average. */
  get submitCount(): number {
    return this.stats.count;
  }
  /** The sum of the latest scores of the sheets scored in this visit. */
  get scoreSum(): number {
    return this.stats.sum;
  }
  /** The average of the sheets scored in this visit, each with its latest score. */
  get averageScore(): number {
    return this.stats.averageScore;
  }
  /** Seconds from the visit's start to its last accepted score. */
  get elapsedSeconds(): number {
    return this.stats.elapsedSeconds;
  }
  /** Seconds per sheet newly marked in this visit. */
  get secondsPerSheet(): number {
    return this.stats.secondsPerSheet;
  }

  /**
   * The set-up on entry, once, from the page's first effect: the visit's statistics are found again
   * or begin, the sheet's zoom and pan go back to the whole sheet, and the first sheet is fetched. A task text that
   * cannot be marked with gives one notice instead, and nothing is sent.
   */
  start(): Promise<void> {
    if (this.started || this.disposed) return Promise.resolve();
    this.started = true;
    const now = this.ports.clock.now();
    this.stats =
      this.visit === null
        ? VisitStatistics.begin('', now)
        : VisitStatistics.resume(this.visit, this.ports.tabStore.getString(VISIT_KEY), now);
    this.keepStatistics();
    this.sheetView.reset();
    if (this.taskProblem !== null) {
      this.ports.toast.showCenter(this.taskProblem);
      return Promise.resolve();
    }
    return this.fetchSheet();
  }

  /**
   * The viewer has painted the sheet `id`: if it is the one on its way, its answer applies now and
   * the sheet can be scored.
   */
  presented(id: SheetId): void {
    const incoming = this.incoming;
    if (this.disposed || !incoming || incoming.sheet.id !== id) return;
    this.incoming = null;
    this.sheet = incoming.sheet;
    this.shownSince = null;
    // 撤销 belongs to the score before this sheet; an answer to a score in marking mode renews it.
    this.undoBefore = null;
    this.trusted = true;
    this.lastingNotice = null;
    this.applyBeforeNextSheet();
    incoming.apply();
    this.notifyListeners();
  }

  /** The frame that shows the sheet `id` has been painted: its time on screen begins. */
  painted(id: SheetId): void {
    if (this.disposed || this.incoming || this.sheet?.id !== id || this.shownSince !== null) return;
    this.shownSince = this.ports.clock.now();
    this.notifyListeners();
  }

  /**
   * 撤销: takes back the last score given in marking mode by stepping back to that sheet ("Last",
   * as 上一页 does), which shows it in review with its stored score, ready for another key.
   */
  undo(): Promise<void> {
    if (!this.undoOffered || waitsForSheet(this.phase)) return Promise.resolve();
    this.undoBefore = null;
    return this.step('Last');
  }

  /** 撤销 goes once its time is up; the page calls this when that time comes. */
  expireUndo(): void {
    if (this.undoBefore === null || this.ports.clock.now() < this.undoBefore) return;
    this.undoBefore = null;
    this.notifyListeners();
  }

  /**
   * The viewer could not show the sheet `id` (its image does not decode): nobody scores what they
   * cannot see, so the sheet area says so until 重试 asks the server for its sheet again.
   */
  notShown(id: SheetId): void {
    const incoming = this.incoming;
    if (this.disposed || !incoming || incoming.sheet.id !== id) return;
    this.incoming = null;
    // The counters are the server's, sheet or not; a score shown belongs to no sheet on screen.
    this.applyBeforeNextSheet();
    incoming.apply();
    this.currentScore = '';
    this.resetSlots('empty');
    this.cannotFetch(MARKING_TEXTS.SHEET_NOT_SHOWN);
  }

  /** Fetches the sheet to mark (`firstSj`): on entry, after review has run out, and on 重试. */
  async fetchSheet(): Promise<void> {
    await this.requests.exclusive(PAPER, () => this.loadSheet());
  }

  private async loadSheet(): Promise<void> {
    if (this.taskProblem !== null || this.incoming) return;
    this.trusted = false;
    this.lastingNotice = null;
    this.currentScore = '';
    await this.paperRequest((progress) => this.ports.client.firstSj(progress), {
      refused: (outcome) => {
        const notice = this.failureNotice(outcome);
        if (notice !== null) this.cannotFetch(notice);
        return notice !== null;
      },
      lost: () => this.cannotFetch(MARKING_TEXTS.REQUEST_FAILED),
      reviewOver: () => this.cannotFetch(MARKING_TEXTS.REQUEST_FAILED),
      isOver: async () => {
        const lost = await this.settleLostScore(null);
        if (lost === null) this.ports.toast.showCenter(MARKING_TEXTS.NO_SHEET_FIRST);
        else if (lost === 'taken') this.countLostScore();
        return this.quotaDone();
      },
      sheet: async (answer) => {
        const taken = (await this.settleLostScore(answer.sheet)) === 'taken';
        if (this.disposed) return;
        return this.bring(answer, () => {
          // The lost score was taken: the server's count after it is shown with the next sheet.
          if (taken) this.takeCounters(answer.counters, true);
          this.mode = answer.kind;
          this.resetSlots('kept');
        });
      },
    });
  }

  /** The notice of an answer with a status other than 200 (told as a toast too), or of no answer. */
  private failureNotice(outcome: Outcome): string | null {
    const failed = noticeOf(outcome, {
      failed: MARKING_TEXTS.INTERFACE_ERROR,
      unreadable: MARKING_TEXTS.REQUEST_FAILED,
    });
    if (failed === MARKING_TEXTS.INTERFACE_ERROR) this.ports.toast.show(failed);
    return failed;
  }

  /** 重试 of the lasting notice: asks for the sheet again. */
  retry(): Promise<void> {
    return this.lastingNotice?.action === 'retry' ? this.fetchSheet() : Promise.resolve();
  }

  /**
   * Submits the score of the sheet on screen (`scoreSave`): the tapped key, or the part slots
   * joined with ",". Called by the keypad when the score is complete; sends nothing while the
   * score is incomplete or the sheet cannot be acted on.
   */
  async submitScore(): Promise<void> {
    if (this.phase === 'ready') await this.requests.exclusive(PAPER, () => this.sendScore());
  }

  private async sendScore(): Promise<void> {
    const sheet = this.sheet!;
    const score = this.hasParts ? joinPartScores(this.partScores) : this.currentScore;
    if (this.hasParts ? this.partScores.some((s) => s === null) : score === '') return;
    const value = this.hasParts ? this.partScores.reduce((sum, s) => sum + Number(s), 0) : Number(score);
    const newlyMarked = this.mode === 'mark';
    // 撤销 comes with what follows the score, so that nothing changes before that.
    const offerUndo = () => {
      if (newlyMarked) this.undoBefore = this.ports.clock.now() + UNDO_MS;
    };
    const taken = () => this.recordScore(sheet.id, value, newlyMarked);
    await this.paperRequest((progress) => this.ports.client.scoreSave(score, progress), {
      answered: () => (this.lastScore = value),
      lost: () => {
        // The tapped score must not stay on the sheet as if it had been taken.
        this.currentScore = '';
        this.resetSlots('empty');
        // The sheet the server hands out next tells whether it took the score, unless it leaves
        // review anyway.
        if (newlyMarked) this.lostScore = { sheet, value, newlyMarked };
        else this.ports.toast.showCenter(MARKING_TEXTS.REQUEST_FAILED);
        return this.lostAnswer();
      },
      reviewOver: (answer) => {
        taken();
        return this.reviewOver(() => this.takeCounters(answer.counters, true));
      },
      isOver: (answer) => {
        taken();
        this.takeCounters(answer.counters, true);
        this.currentScore = answer.score;
        offerUndo();
        this.ports.toast.showCenter(MARKING_TEXTS.NO_SHEET);
        return this.quotaDone();
      },
      sheet: (answer) => {
        taken();
        return this.bring(answer, () => {
          this.takeCounters(answer.counters, true);
          offerUndo();
          this.currentScore = answer.score;
          this.resetSlots('empty');
        });
      },
    });
  }

  /** Steps to the previous ("Last", 上一页) or the next ("Next", 下一页) sheet (`backLast`). */
  async step(direction: StepDirection): Promise<void> {
    if (this.taskProblem !== null || this.incoming) return;
    await this.requests.exclusive(PAPER, () => this.sendStep(direction));
  }

  private async sendStep(direction: StepDirection): Promise<void> {
    const takeMode = (answer: Exclude<PaperAnswer, { kind: 'noAnswer' | 'noMetadata' }>) => {
      if (answer.counters.marking) {
        this.mode = 'mark';
      } else {
        this.mode = 'review';
        this.takeCounters(answer.counters, false);
      }
      this.currentScore = answer.score;
    };
    await this.paperRequest((progress) => this.ports.client.backLast(direction, progress), {
      // A reviewed sheet cannot tell what became of a score lost before it.
      answered: () => (this.lostScore = null),
      lost: () => {
        this.ports.toast.showCenter(MARKING_TEXTS.REQUEST_FAILED);
        return this.lostAnswer();
      },
      reviewOver: (answer) => {
        return this.reviewOver(() => takeMode(answer));
      },
      isOver: (answer) => {
        takeMode(answer);
        this.ports.toast.showCenter(MARKING_TEXTS.NO_SHEET);
        return this.quotaDone();
      },
      sheet: (answer) => {
        return this.bring(answer, () => {
          takeMode(answer);
          this.resetSlots('stored');
        });
      },
    });
  }

  /**
   * Reports the sheet on screen as anomalous (`yichang`), after the marker confirmed it with a press
   * that began at `pressBegan` (clock ms; default now).
   */
  async reportAnomaly(pressBegan?: number): Promise<void> {
    if (this.canActOn(pressBegan)) await this.requests.exclusive(PAPER, () => this.sendAnomaly());
  }

  private async sendAnomaly(): Promise<void> {
    await this.paperRequest((progress) => this.ports.client.yichang(progress), {
      lost: () => {
        this.ports.toast.showCenter(MARKING_TEXTS.REQUEST_FAILED);
        return this.lostAnswer();
      },
      isOver: (answer) => {
        this.currentScore = answer.score;
        this.ports.toast.showCenter(MARKING_TEXTS.NO_SHEET);
        return this.quotaDone();
      },
      reviewOver: () => this.reviewOver(() => {}),
      sheet: (answer) => {
        this.ports.toast.showCenter(MARKING_TEXTS.ANOMALY_REPORTED);
        return this.bring(answer, () => {
          this.currentScore = answer.score;
          this.resetSlots('stored');
        });
      },
    });
  }

  /**
   * A tap on the key with index `index` (0 = highest) by a press that began at `pressBegan` (clock
   * ms; default now). A single score is submitted at once; a part score fills the slot under the
   * cursor and submits once every slot holds one. The promise settles when the submission, if any,
   * has been handled.
   */
  tapKey(index: number, pressBegan?: number): Promise<void> {
    const value = this.scoreKeys[index];
    if (value === undefined || !this.canActOn(pressBegan)) return Promise.resolve();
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
      onTap: (pressBegan?: number) => this.tapPartCell(index, pressBegan),
    };
  }

  private tapPartCell(index: number, pressBegan?: number): void {
    if (this.disposed || !this.canActOn(pressBegan) || index < 0 || index >= this.partCount) return;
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

  /**
   * Sends one paper request and hands its answer to the handler of its kind. While it is out the
   * run is `requesting` and the download counts its bytes.
   */
  private async paperRequest(
    send: (onProgress: (received: number, total: number | null) => void) => Promise<Outcome>,
    on: PaperHandlers,
  ): Promise<void> {
    this.download.reset();
    this.requesting = true;
    this.notifyListeners();
    const outcome = await this.requests.send(() => send(this.onProgress));
    const answer = this.reader.read(outcome);
    this.requesting = false;
    on.answered?.();
    if (on.refused?.(outcome)) return;
    switch (answer.kind) {
      case 'noAnswer':
      case 'noMetadata':
        return on.lost();
      case 'isOver':
        return on.isOver(answer);
      case 'reviewOver':
        return on.reviewOver(answer);
      case 'mark':
      case 'review':
        return on.sheet(answer);
    }
  }

  /**
   * The part slots for what follows: empty, keeping the scores they hold, or holding the stored
   * score shown; the cursor on the first cell.
   */
  private resetSlots(to: 'empty' | 'kept' | 'stored'): void {
    if (!this.hasParts) {
      this.partCursor = 0;
      return;
    }
    this.setSlots(
      to === 'stored'
        ? partSlotsFromScore(this.partCount, this.currentScore)
        : partSlotsForSheet(this.partCount, to === 'kept' ? this.partScores : []),
    );
  }

  /** An answer's sheet goes to the viewer; the answer applies once it is painted. */
  private bring(answer: SheetAnswer, apply: () => void): void {
    this.incoming = { sheet: answer.sheet, apply };
    this.notifyListeners();
  }

  /**
   * The reviewed sheet on screen is no longer one to score: the sheet to mark is fetched. What the
   * answer says of the counters applies with that sheet, so that the reviewed sheet keeps its own.
   */
  private reviewOver(apply: () => void): Promise<void> {
    this.beforeNextSheet = apply;
    this.trusted = false;
    this.ports.toast.showCenter(MARKING_TEXTS.REVIEW_OVER);
    this.notifyListeners();
    return this.loadSheet();
  }

  /** "is over": no sheet is left to mark; the page says so until the marker leaves. */
  private quotaDone(): void {
    this.applyBeforeNextSheet();
    this.sheet = null;
    this.trusted = false;
    this.lastingNotice = { text: MARKING_TEXTS.NO_SHEET, action: 'back' };
    this.notifyListeners();
  }

  /** The sheet to mark could not be had: nothing on screen can be trusted; 重试 asks again. */
  private cannotFetch(text: string): void {
    this.undoBefore = null;
    this.applyBeforeNextSheet();
    this.sheet = null;
    this.trusted = false;
    this.lastingNotice = { text, action: 'retry' };
    this.notifyListeners();
  }

  /** A paper request got no usable answer: the server's sheet is fetched before anything is sent. */
  private lostAnswer(): Promise<void> {
    this.undoBefore = null;
    this.trusted = false;
    this.notifyListeners();
    return this.loadSheet();
  }

  /**
   * The server's sheet after a lost score tells what became of it: the same sheet again, not
   * taken; another one (or none left), taken. The average counts a taken score at once. Returns
   * what became of it (and its notice was shown), or null when no score was lost.
   */
  private async settleLostScore(next: Sheet | null): Promise<'taken' | 'notTaken' | null> {
    const lost = this.lostScore;
    if (!lost) return null;
    this.lostScore = null;
    const taken = next === null || !(await sameSheet(lost.sheet, next));
    if (taken) this.recordScore(lost.sheet.id, lost.value, lost.newlyMarked);
    this.ports.toast.showCenter(taken ? MARKING_TEXTS.SCORE_SUBMITTED : MARKING_TEXTS.SCORE_NOT_SUBMITTED);
    return taken ? 'taken' : 'notTaken';
  }

  /** A lost score was taken and no sheet follows to bring the server's count: one more is marked. */
  private countLostScore(): void {
    if (this.markedCount !== null) this.markedCount += 1;
  }

  private applyBeforeNextSheet(): void {
    const apply = this.beforeNextSheet;
    this.beforeNextSheet = null;
    apply?.();
  }

  private recordScore(sheet: SheetId, value: number, newlyMarked: boolean): void {
    this.stats.score(sheet, value, newlyMarked, this.ports.clock.now());
    this.keepStatistics();
  }

  private keepStatistics(): void {
    if (this.visit !== null) this.ports.tabStore.setString(VISIT_KEY, this.stats.toText());
  }

  /** `yjcount` and `back_pos` of a `scoreSave` (marking mode shows `yjcount` − 1) or a review step. */
  private takeCounters(counters: PaperCounters, afterScore: boolean): void {
    if (afterScore && counters.marking) {
      const count = counters.markedCount;
      this.markedCount = count === null ? null : count - 1;
    } else {
      this.reviewPos = counters.reviewPos;
      this.markedCount = counters.markedCount;
    }
  }
}

export { countText } from '../protocol/paper-answer.ts';
