// Projects, subjects and question groups as a marker sees them. A marker sees every project their
// school takes part in with all of its subjects, and within a subject only the question groups
// they are assigned to.
import type { Db } from './db.ts';

export interface TreeNode {
  label: string;
  children: TreeNode[];
}

export interface QuestionGroup {
  id: number;
  label: string;
  subjectLabel: string;
  projectLabel: string;
  maxScore: number;
  buchang: string;
  fenbuTihao: string;
}

export interface User {
  id: number;
  userName: string;
  realName: string;
  school: string;
}

interface GroupRow {
  id: number;
  label: string;
  subject_label: string;
  project_label: string;
  max_score: number;
  buchang: string;
  fenbu_tihao: string;
}

const GROUP_COLUMNS = `g.id, g.label, s.label AS subject_label, p.label AS project_label,
  g.max_score, g.buchang, g.fenbu_tihao`;

function toGroup(row: GroupRow): QuestionGroup {
  return {
    id: row.id,
    label: row.label,
    subjectLabel: row.subject_label,
    projectLabel: row.project_label,
    maxScore: row.max_score,
    buchang: row.buchang,
    fenbuTihao: row.fenbu_tihao,
  };
}

export class Catalog {
  private readonly userById;
  private readonly userByName;
  private readonly projectsOf;
  private readonly subjectsOf;
  private readonly groupsOf;
  private readonly groupByPath;
  private readonly groupById;
  private readonly visibleProject;
  private readonly allUsers;
  private readonly updatePassword;

  constructor(db: Db) {
    const userColumns = 'u.id, u.user_name AS userName, u.real_name AS realName, sc.name AS school';
    const userTables = 'users u JOIN schools sc ON sc.id = u.school_id';
    this.userById = db.prepare<[number], User>(`SELECT ${userColumns} FROM ${userTables} WHERE u.id = ?`);
    this.userByName = db.prepare<[string], User & { pw_hash: string }>(
      `SELECT ${userColumns}, u.pw_hash FROM ${userTables} WHERE u.user_name = ?`,
    );
    this.allUsers = db.prepare<[], User>(`SELECT ${userColumns} FROM ${userTables} ORDER BY u.id`);
    this.updatePassword = db.prepare('UPDATE users SET pw_hash = ?, pw_own = 1 WHERE id = ?');
    this.projectsOf = db.prepare<[number], { id: number; label: string }>(
      `SELECT p.id, p.label FROM projects p
       JOIN project_schools ps ON ps.project_id = p.id
       JOIN users u ON u.school_id = ps.school_id
       WHERE u.id = ? ORDER BY p.ord, p.id`,
    );
    this.subjectsOf = db.prepare<[number], { id: number; label: string }>(
      'SELECT id, label FROM subjects WHERE project_id = ? ORDER BY ord, id',
    );
    this.groupsOf = db.prepare<[number, number], { label: string }>(
      `SELECT g.label FROM question_groups g JOIN assignments a ON a.group_id = g.id
       WHERE g.subject_id = ? AND a.user_id = ? ORDER BY g.ord, g.id`,
    );
    this.groupByPath = db.prepare<[string, string, string], GroupRow>(
      `SELECT ${GROUP_COLUMNS} FROM question_groups g
       JOIN subjects s ON s.id = g.subject_id JOIN projects p ON p.id = s.project_id
       WHERE p.label = ? AND s.label = ? AND g.label = ?`,
    );
    this.groupById = db.prepare<[number], GroupRow>(
      `SELECT ${GROUP_COLUMNS} FROM question_groups g
       JOIN subjects s ON s.id = g.subject_id JOIN projects p ON p.id = s.project_id
       WHERE g.id = ?`,
    );
    this.visibleProject = db.prepare<[string, number], { id: number }>(
      `SELECT p.id FROM projects p
       JOIN project_schools ps ON ps.project_id = p.id
       JOIN users u ON u.school_id = ps.school_id
       WHERE p.label = ? AND u.id = ?`,
    );
  }

  user(id: number): User | undefined {
    return this.userById.get(id);
  }

  /** A user with the stored password hash, for the login check. */
  userForLogin(userName: string): (User & { pw_hash: string }) | undefined {
    return this.userByName.get(userName);
  }

  /** Stores a password the user chose. */
  setPasswordHash(userId: number, hash: string): void {
    this.updatePassword.run(hash, userId);
  }

  users(): User[] {
    return this.allUsers.all();
  }

  /** The project tree a marker chooses from, in the configured order. */
  tree(userId: number): TreeNode[] {
    return this.projectsOf.all(userId).map((p) => ({
      label: p.label,
      children: this.subjectsOf.all(p.id).map((s) => ({
        label: s.label,
        children: this.groupsOf.all(s.id, userId).map((g) => ({ label: g.label, children: [] })),
      })),
    }));
  }

  /** The id of a project the user's school takes part in, or undefined. */
  projectFor(userId: number, projectLabel: string): number | undefined {
    return this.visibleProject.get(projectLabel, userId)?.id;
  }

  /** A question group by its labels, if its project is one the user takes part in. */
  group(userId: number, project: string, subject: string, group: string): QuestionGroup | undefined {
    if (this.projectFor(userId, project) === undefined) return undefined;
    const row = this.groupByPath.get(project, subject, group);
    return row ? toGroup(row) : undefined;
  }

  groupWithId(id: number): QuestionGroup | undefined {
    const row = this.groupById.get(id);
    return row ? toGroup(row) : undefined;
  }
}
