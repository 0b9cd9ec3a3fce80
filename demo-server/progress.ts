// Marking progress and personal statistics, counted from the sheet rows on every request.
// `wc` counts sheets scored (anomalies are not scores), `rw` adds up the markers' task sizes; a
// school's figures are those of the markers from that school.
import type { Db } from './db.ts';

/**
 * `junfen` is the marker's own average score and `alljunfen` the average over all markers of the
 * group; `junshi` is the marker's mean time per sheet in seconds. These three are rounded to two
 * decimals.
 */
export interface PersonalStats {
  junfen: number;
  alljunfen: number;
  junshi: number;
  wc: number;
  rw: number;
  have: 'yes' | 'no';
}

/**
 * Turns the null that AVG gives over no rows into 0; 20 / 3 becomes 6.67.
 */
const round2 = (x: number | null): number => Math.round((x ?? 0) * 100) / 100;

const MARKED_BY_SCHOOL = `SELECT COUNT(*) FROM sheets sh
  JOIN users u ON u.id = sh.marker_id JOIN schools sc ON sc.id = u.school_id
  WHERE sh.status = 'marked' AND sc.name = @school`;
/**
 * SUM over no rows is null in SQL, unlike COUNT, hence the COALESCE.
 */
const TASKS_BY_SCHOOL = `SELECT COALESCE(SUM(a.quota), 0) FROM assignments a
  JOIN users u ON u.id = a.user_id JOIN schools sc ON sc.id = u.school_id
  WHERE sc.name = @school`;

/**
 * Compiles its statements once and runs them again on each call, holding no counts of its own. The
 * tables must exist before it is constructed, because preparing a statement checks it against the
 * schema.
 */
export class Progress {
  private readonly schools;
  private readonly bySubject;
  private readonly byGroup;
  private readonly byMarker;
  private readonly personal;
  private readonly groupAverage;

  constructor(db: Db) {
    this.schools = db.prepare<[number], { name: string }>(
      `SELECT sc.name FROM schools sc JOIN project_schools ps ON ps.school_id = sc.id
       WHERE ps.project_id = ? ORDER BY sc.ord, sc.id`,
    );
    // Sheets and assignments are counted in separate subqueries: joined in one query they would
    // multiply each other's rows. It also keeps subjects with nothing to count in the list, with
    // zeros.
    this.bySubject = db.prepare<{ project: number; school: string }, { sb: string; wc: number; rw: number }>(
      `SELECT s.label AS sb,
         (${MARKED_BY_SCHOOL} AND sh.group_id IN (SELECT id FROM question_groups WHERE subject_id = s.id)) AS wc,
         (${TASKS_BY_SCHOOL} AND a.group_id IN (SELECT id FROM question_groups WHERE subject_id = s.id)) AS rw
       FROM subjects s WHERE s.project_id = @project ORDER BY s.ord, s.id`,
    );
    this.byGroup = db.prepare<
      { project: number; school: string; subject: string },
      { tizu: string; name: string; wc: number; rw: number }
    >(
      `SELECT g.label AS tizu, g.intro AS name,
         (${MARKED_BY_SCHOOL} AND sh.group_id = g.id) AS wc,
         (${TASKS_BY_SCHOOL} AND a.group_id = g.id) AS rw
       FROM question_groups g JOIN subjects s ON s.id = g.subject_id
       WHERE s.project_id = @project AND s.label = @subject ORDER BY g.ord, g.id`,
    );
    // Starts from the assignments, so a marker who has scored nothing appears with `wc` 0, while
    // one without an assignment in the group does not appear.
    this.byMarker = db.prepare<
      { project: number; subject: string; group: string },
      { yjer: string; name: string; school: string; wc: number; rw: number }
    >(
      `SELECT u.user_name AS yjer, u.real_name AS name, sc.name AS school,
         (SELECT COUNT(*) FROM sheets sh
           WHERE sh.group_id = g.id AND sh.marker_id = u.id AND sh.status = 'marked') AS wc,
         a.quota AS rw
       FROM question_groups g JOIN subjects s ON s.id = g.subject_id
       JOIN assignments a ON a.group_id = g.id
       JOIN users u ON u.id = a.user_id JOIN schools sc ON sc.id = u.school_id
       WHERE s.project_id = @project AND s.label = @subject AND g.label = @group
       ORDER BY sc.ord, u.id`,
    );
    // An aggregate without GROUP BY gives one row even when no sheet matches: `wc` is then 0 and
    // the averages are null. `quota` is null when the marker has no assignment in the group.
    this.personal = db.prepare<
      { group: number; user: number },
      { quota: number | null; wc: number; avg: number | null; spent: number | null }
    >(
      `SELECT (SELECT quota FROM assignments WHERE group_id = @group AND user_id = @user) AS quota,
         COUNT(*) AS wc, AVG(score_value) AS avg, AVG(spent_ms) AS spent
       FROM sheets WHERE group_id = @group AND marker_id = @user AND status = 'marked'`,
    );
    // Not limited to a marker: it covers every scored sheet of the group.
    this.groupAverage = db.prepare<[number], { avg: number | null }>(
      "SELECT AVG(score_value) AS avg FROM sheets WHERE group_id = ? AND status = 'marked'",
    );
  }

  schoolList(projectId: number): string[] {
    return this.schools.all(projectId).map((r) => r.name);
  }

  subjects(projectId: number, school: string): { sb: string; wc: number; rw: number }[] {
    return this.bySubject.all({ project: projectId, school });
  }

  groups(
    projectId: number,
    school: string,
    subject: string,
  ): { tizu: string; name: string; wc: number; rw: number }[] {
    return this.byGroup.all({ project: projectId, school, subject });
  }

  markers(
    projectId: number,
    subject: string,
    group: string,
  ): { yjer: string; name: string; school: string; wc: number; rw: number }[] {
    return this.byMarker.all({ project: projectId, subject, group });
  }

  /** A marker's figures in one question group; `groupId` null gives the empty figures. */
  personalStats(groupId: number | null, userId: number): PersonalStats {
    if (groupId === null) return { junfen: 0, alljunfen: 0, junshi: 0, wc: 0, rw: 0, have: 'no' };
    const row = this.personal.get({ group: groupId, user: userId });
    // `spent` is in milliseconds, so 20000 becomes 20. `have` tests for a missing quota and not
    // for a falsy one: an assignment with quota 0 still answers "yes".
    return {
      junfen: round2(row?.avg ?? null),
      alljunfen: round2(this.groupAverage.get(groupId)?.avg ?? null),
      junshi: round2((row?.spent ?? 0) / 1000),
      wc: row?.wc ?? 0,
      rw: row?.quota ?? 0,
      have: row?.quota === null || row?.quota === undefined ? 'no' : 'yes',
    };
  }
}
