// The marking run: which sheet a marker gets, what a score, a review step or an anomaly report does
// to the rows, and the metadata that travels with the next sheet.
//
// Allocation: each session holds at most one open sheet per question group, so two screens of one
// marker (a phone and a tablet) mark different sheets. Taking a new one is a single UPDATE on the
// lowest free sheet inside an immediate transaction, so two sessions can never be handed the same
// sheet, and the sheets a marker's other sessions hold count against the marker's task. A hold lapses
// after HOLD_MS so an abandoned sheet goes back to the pool.
//
// A score is stored or refused, never dropped: a score for a sheet this session may no longer score
// (its hold lapsed and someone else took it, or it was scored elsewhere) is refused without metadata,
// which the client reports as a score not submitted before it asks for its sheet again.
//
// Counting: in marking mode `yjcount` is the ordinal of the sheet on screen (scored so far + 1,
// the client shows it minus one); in review mode it is the number scored. The review position k
// is the k-th most recently scored sheet of this marker in this group, 1 being the newest.
import type { Db } from './db.ts';
import type { QuestionGroup } from './catalog.ts';
import { parseScore } from '../scoring/keypad-rules.ts';
import type { Session } from './sessions.ts';

export const HOLD_MS = 30 * 60 * 1000;
// A sheet left on screen for hours says nothing about marking speed.
const MAX_SPENT_MS = 10 * 60 * 1000;

export const MARKING = 'yj';
export const REVIEWING = 'hp';

/** The JSON of the `x-my-header` reply header. */
export interface PaperMeta {
  returnMsg: string;
  yjstatus: typeof MARKING | typeof REVIEWING;
  yjcount: number;
  back_pos: number;
  score: string | null;
  /** Code of the sheet in the body (also printed on it), null when the body is no sheet. */
  sjid: string | null;
  tizu: string;
}

export interface SheetRef {
  id: number;
  code: string;
}

/** What a paper operation answers: the metadata and the sheet whose image is the body, if any. */
export interface PaperAnswer {
  meta: PaperMeta;
  sheet: SheetRef | null;
}

/** A score that was not stored, and why. */
export interface ScoreRefusal {
  refused: string;
}

interface SheetRow {
  id: number;
  code: string;
  group_id: number;
  status: string;
  holder_id: number | null;
  holder_session: string | null;
  held_at: number | null;
  marker_id: number | null;
  score: string | null;
}

export class MarkingDesk {
  private readonly sheetById;
  private readonly heldBy;
  private readonly allocate;
  private readonly hold;
  private readonly markedCount;
  private readonly heldElsewhere;
  private readonly quota;
  private readonly reviewAt;
  private readonly mark;
  private readonly rescore;
  private readonly flagOpen;
  private readonly flagMarked;
  private readonly releaseHolds;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    // Stores the session's run position in the same transaction as the sheet rows.
    private readonly saveSession: (session: Session) => void,
    private readonly holdMs = HOLD_MS,
  ) {
    const cols = 'id, code, group_id, status, holder_id, holder_session, held_at, marker_id, score';
    this.sheetById = db.prepare<[number], SheetRow>(`SELECT ${cols} FROM sheets WHERE id = ?`);
    this.heldBy = db.prepare<[number, string], SheetRow>(
      `SELECT ${cols} FROM sheets WHERE group_id = ? AND holder_session = ? AND status = 'open' ORDER BY seq LIMIT 1`,
    );
    this.allocate = db.prepare<[number, string, number, number, number], SheetRow>(
      `UPDATE sheets SET holder_id = ?, holder_session = ?, held_at = ? WHERE id = (
         SELECT id FROM sheets WHERE group_id = ? AND status = 'open' AND (holder_id IS NULL OR held_at < ?)
         ORDER BY seq LIMIT 1)
       RETURNING ${cols}`,
    );
    this.hold = db.prepare('UPDATE sheets SET holder_id = ?, holder_session = ?, held_at = ? WHERE id = ?');
    this.markedCount = db.prepare<[number, number], { n: number }>(
      "SELECT COUNT(*) AS n FROM sheets WHERE group_id = ? AND marker_id = ? AND status = 'marked'",
    );
    this.heldElsewhere = db.prepare<[number, number, string, number], { n: number }>(
      `SELECT COUNT(*) AS n FROM sheets WHERE group_id = ? AND holder_id = ? AND status = 'open'
       AND holder_session IS NOT ? AND held_at >= ?`,
    );
    this.quota = db.prepare<[number, number], { quota: number }>(
      'SELECT quota FROM assignments WHERE group_id = ? AND user_id = ?',
    );
    this.reviewAt = db.prepare<[number, number, number], SheetRow>(
      `SELECT ${cols} FROM sheets WHERE group_id = ? AND marker_id = ? AND status = 'marked'
       ORDER BY mark_order DESC LIMIT 1 OFFSET ?`,
    );
    this.mark = db.prepare(
      `UPDATE sheets SET status = 'marked', marker_id = @user, score = @score, score_value = @value,
         mark_order = (SELECT COALESCE(MAX(mark_order), 0) + 1 FROM sheets),
         marked_at = @now, spent_ms = @spent, holder_id = NULL, holder_session = NULL, held_at = NULL
       WHERE id = @id AND status = 'open'`,
    );
    this.rescore = db.prepare(
      "UPDATE sheets SET score = ?, score_value = ? WHERE id = ? AND marker_id = ? AND status = 'marked'",
    );
    this.flagOpen = db.prepare(
      `UPDATE sheets SET status = 'anomaly', marker_id = ?, marked_at = ?, holder_id = NULL,
         holder_session = NULL, held_at = NULL
       WHERE id = ? AND status = 'open'`,
    );
    this.flagMarked = db.prepare(
      "UPDATE sheets SET status = 'anomaly' WHERE id = ? AND marker_id = ? AND status = 'marked'",
    );
    this.releaseHolds = db.prepare(
      "UPDATE sheets SET holder_id = NULL, holder_session = NULL, held_at = NULL WHERE holder_session = ? AND status = 'open'",
    );
  }

  /** `firstSj`: leaves review and answers the sheet to mark. */
  first(session: Session, group: QuestionGroup): PaperAnswer {
    return this.inTransaction(session, () => {
      session.reviewPos = 0;
      return this.serveMarking(session, group);
    });
  }

  /**
   * `scoreSave`: scores the sheet on screen if the score is one the keypad offers, then moves on;
   * refuses a score for a sheet that is no longer this session's to score.
   */
  score(session: Session, group: QuestionGroup, score: string): PaperAnswer | ScoreRefusal {
    return this.inTransaction(session, (): PaperAnswer | ScoreRefusal => {
      const value = parseScore(group, score);
      if (session.reviewPos > 0) {
        const shown = this.reviewedSheet(session, group);
        if (!shown) return { refused: 'the reviewed sheet is no longer one of yours' };
        if (value === null) return this.serveReview(session, group, session.reviewPos, 'invalid score');
        this.rescore.run(score, value, shown.id, session.userId);
        return this.stepForward(session, group);
      }
      const shown = this.scoreableSheet(session, group);
      if (!shown) {
        // "Nothing left to mark" is true whatever was on screen; a next sheet would pass for a stored score.
        const next = this.serveMarking(session, group);
        return next.sheet === null ? next : { refused: 'the sheet on screen is no longer yours to score' };
      }
      const now = this.now();
      if (value === null) {
        // Keep (or take back, if its hold lapsed) the sheet so that the same one is answered again.
        this.hold.run(session.userId, session.tokenHash, now, shown.id);
        return this.serveMarking(session, group, 'invalid score');
      }
      const spent = Math.min(MAX_SPENT_MS, Math.max(0, now - (shown.held_at ?? now)));
      this.mark.run({ user: session.userId, score, value, now, spent, id: shown.id });
      return this.serveMarking(session, group);
    });
  }

  /** `backLast`: one step back ("Last") to an older scored sheet or forward ("Next") to a newer one. */
  step(session: Session, group: QuestionGroup, direction: 'Last' | 'Next'): PaperAnswer {
    return this.inTransaction(session, () => {
      if (direction === 'Next') return this.stepForward(session, group);
      const k = session.reviewPos + 1;
      if (this.reviewAt.get(group.id, session.userId, k - 1)) return this.serveReview(session, group, k);
      // Nothing older: stay on the oldest, or end a review that has nothing to show.
      if (session.reviewPos > 0) return this.serveReview(session, group, session.reviewPos);
      return this.endReview(session, group);
    });
  }

  /** `yichang`: reports the sheet on screen as anomalous and answers the next one. */
  anomaly(session: Session, group: QuestionGroup): PaperAnswer {
    return this.inTransaction(session, () => {
      if (session.reviewPos > 0) {
        const shown = this.reviewedSheet(session, group);
        if (shown) this.flagMarked.run(shown.id, session.userId);
        // The flagged sheet leaves the review list, so the newer one is now at k - 1. The client
        // does not follow "nohuipingsj" here, so past the newest it gets the sheet to mark directly.
        const k = session.reviewPos - 1;
        if (k >= 1 && this.reviewAt.get(group.id, session.userId, k - 1))
          return this.serveReview(session, group, k);
        session.reviewPos = 0;
        return this.serveMarking(session, group);
      }
      const shown = this.scoreableSheet(session, group);
      if (shown) this.flagOpen.run(session.userId, this.now(), shown.id);
      return this.serveMarking(session, group);
    });
  }

  /** Gives back the open sheets a session holds (on logout). */
  release(session: Session): void {
    this.releaseHolds.run(session.tokenHash);
  }

  private inTransaction<T>(session: Session, fn: () => T): T {
    return this.db
      .transaction(() => {
        const answer = fn();
        this.saveSession(session);
        return answer;
      })
      .immediate();
  }

  private stepForward(session: Session, group: QuestionGroup): PaperAnswer {
    const k = session.reviewPos - 1;
    if (k >= 1 && this.reviewAt.get(group.id, session.userId, k - 1))
      return this.serveReview(session, group, k);
    return this.endReview(session, group);
  }

  private endReview(session: Session, group: QuestionGroup): PaperAnswer {
    session.reviewPos = 0;
    session.shownSheetId = null;
    return {
      meta: this.meta(group, 'nohuipingsj', MARKING, this.scored(session, group) + 1, 0, null, null),
      sheet: null,
    };
  }

  private serveMarking(session: Session, group: QuestionGroup, returnMsg = 'success'): PaperAnswer {
    const now = this.now();
    const scored = this.scored(session, group);
    let sheet = this.heldBy.get(group.id, session.tokenHash);
    if (sheet) this.hold.run(session.userId, session.tokenHash, now, sheet.id);
    else {
      const reserved =
        scored +
        (this.heldElsewhere.get(group.id, session.userId, session.tokenHash, now - this.holdMs)?.n ?? 0);
      if (reserved < (this.quota.get(group.id, session.userId)?.quota ?? 0)) {
        sheet = this.allocate.get(session.userId, session.tokenHash, now, group.id, now - this.holdMs);
      }
    }
    if (!sheet) {
      session.shownSheetId = null;
      return { meta: this.meta(group, 'is over', MARKING, scored + 1, 0, null, null), sheet: null };
    }
    session.shownSheetId = sheet.id;
    return { meta: this.meta(group, returnMsg, MARKING, scored + 1, 0, null, sheet.code), sheet };
  }

  private serveReview(session: Session, group: QuestionGroup, k: number, returnMsg = 'success'): PaperAnswer {
    const sheet = this.reviewAt.get(group.id, session.userId, k - 1);
    if (!sheet) return this.endReview(session, group);
    session.reviewPos = k;
    session.shownSheetId = sheet.id;
    return {
      meta: this.meta(group, returnMsg, REVIEWING, this.scored(session, group), k, sheet.score, sheet.code),
      sheet,
    };
  }

  // The sheet on this session's screen, if this session may still score it: open, in this group, and
  // held by this session or by nobody (a lapsed hold that no one else has taken).
  private scoreableSheet(session: Session, group: QuestionGroup): SheetRow | undefined {
    if (session.shownSheetId === null) return undefined;
    const sheet = this.sheetById.get(session.shownSheetId);
    if (!sheet || sheet.group_id !== group.id || sheet.status !== 'open') return undefined;
    const lapsed = sheet.held_at === null || sheet.held_at < this.now() - this.holdMs;
    if (sheet.holder_session !== session.tokenHash && sheet.holder_id !== null && !lapsed) return undefined;
    return sheet;
  }

  private reviewedSheet(session: Session, group: QuestionGroup): SheetRow | undefined {
    if (session.shownSheetId === null) return undefined;
    const sheet = this.sheetById.get(session.shownSheetId);
    if (!sheet || sheet.group_id !== group.id || sheet.status !== 'marked') return undefined;
    return sheet.marker_id === session.userId ? sheet : undefined;
  }

  private scored(session: Session, group: QuestionGroup): number {
    return this.markedCount.get(group.id, session.userId)?.n ?? 0;
  }

  private meta(
    group: QuestionGroup,
    returnMsg: string,
    yjstatus: PaperMeta['yjstatus'],
    yjcount: number,
    backPos: number,
    score: string | null,
    sjid: string | null,
  ): PaperMeta {
    return { returnMsg, yjstatus, yjcount, back_pos: backPos, score, sjid, tizu: group.label };
  }
}
