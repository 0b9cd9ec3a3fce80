// The demo data: one exam with three subjects (one of them without question groups), an empty
// project, three schools and six markers. Question groups cover whole points, half points, a step
// that does not divide the full marks, and a question scored in three parts.
import type { Db } from './db.ts';
import { hashPassword, verifyPassword } from './passwords.ts';

/**
 * `school` must be one of the names in `Seed.schools`; seeding throws on any other.
 */
export interface SeedMarker {
  userName: string;
  realName: string;
  school: string;
}

export interface SeedQuestionGroup {
  label: string;
  /** Shown beneath the question group in the progress lists. */
  intro: string;
  /**
   * Full marks of one part where the question has parts: 第21题 has 6 for each of three, so a sheet
   * can reach 18.
   */
  maxScore: number;
  /**
   * The step between scores, kept as text like the database column; it need not divide `maxScore`.
   */
  buchang: string;
  fenbuTihao: string;
  /**
   * Sheets are created with numbers from 1 up to this count.
   */
  sheets: number;
  /** Markers with their task size; the task sizes add up to the number of sheets. */
  markers: { userName: string; quota: number }[];
}

export interface SeedSubject {
  label: string;
  groups: SeedQuestionGroup[];
}

export interface SeedProject {
  label: string;
  schools: string[];
  subjects: SeedSubject[];
}

/**
 * Entries refer to each other by name, and `seedDatabase` turns the names into row ids. The
 * position of schools, projects, subjects and groups in their arrays becomes their `ord`, which
 * the progress lists sort by.
 */
export interface Seed {
  schools: string[];
  markers: SeedMarker[];
  projects: SeedProject[];
}

const SCHOOLS = ['第一中学', '实验中学', '育才中学'];

/**
 * The progress tests compare against these quotas, schools and labels, so changing them changes
 * the expected figures there.
 */
export const DEMO_SEED: Seed = {
  schools: SCHOOLS,
  markers: [
    { userName: 'zhangwei', realName: '张伟', school: '第一中学' },
    { userName: 'lina', realName: '李娜', school: '第一中学' },
    { userName: 'wangfang', realName: '王芳', school: '实验中学' },
    { userName: 'liuyang', realName: '刘洋', school: '实验中学' },
    { userName: 'chenjing', realName: '陈静', school: '育才中学' },
    { userName: 'zhaolei', realName: '赵磊', school: '育才中学' },
  ],
  projects: [
    {
      label: '2024学年第一学期期中联考',
      schools: SCHOOLS,
      subjects: [
        {
          label: '数学',
          groups: [
            {
              label: '第13题',
              intro: '填空题 满分10分 整分给分',
              maxScore: 10,
              buchang: '1',
              fenbuTihao: '',
              sheets: 48,
              markers: [
                { userName: 'zhangwei', quota: 16 },
                { userName: 'lina', quota: 16 },
                { userName: 'liuyang', quota: 16 },
              ],
            },
            {
              label: '第14题',
              intro: '解答题 满分10分 半分给分',
              maxScore: 10,
              buchang: '0.5',
              fenbuTihao: '',
              sheets: 48,
              markers: [
                { userName: 'zhangwei', quota: 16 },
                { userName: 'wangfang', quota: 16 },
                { userName: 'chenjing', quota: 16 },
              ],
            },
            {
              label: '第21题',
              intro: '解答题 共三小问 每小问满分6分',
              maxScore: 6,
              buchang: '1',
              // The trailing comma is part of the format: three parts are four comma-separated fields.
              fenbuTihao: '1,2,3,',
              sheets: 48,
              markers: [
                { userName: 'zhangwei', quota: 16 },
                { userName: 'wangfang', quota: 16 },
                { userName: 'chenjing', quota: 16 },
              ],
            },
          ],
        },
        {
          label: '语文',
          groups: [
            {
              label: '第8题',
              intro: '诗歌鉴赏 满分10分 按3分一档给分',
              maxScore: 10,
              buchang: '3',
              fenbuTihao: '',
              sheets: 40,
              markers: [
                { userName: 'lina', quota: 16 },
                { userName: 'liuyang', quota: 16 },
                { userName: 'zhaolei', quota: 8 },
              ],
            },
          ],
        },
        { label: '英语', groups: [] },
      ],
    },
    { label: '2025年春季高三模拟考试', schools: SCHOOLS, subjects: [] },
  ],
};

/** The sheet code, also the number printed large on the scan: question group, dash, sheet number. */
export function sheetCode(groupId: number, seq: number): string {
  // Pads to at least three digits: group 3, sheet 7 gives "3-007", and sheet 1000 gives "3-1000"
  // uncut. The group id in front keeps codes of different groups apart, as the UNIQUE column
  // `code` requires.
  return `${groupId}-${String(seq).padStart(3, '0')}`;
}

/**
 * The `seeded_at` row is written in the same transaction as the data, so finding it means that the
 * seeding was completed.
 */
export function isSeeded(db: Db): boolean {
  return db.prepare('SELECT 1 FROM meta WHERE key = ?').get('seeded_at') !== undefined;
}

/** Fills an empty database with `seed`; does nothing when it holds data already. */
export async function seedDatabase(db: Db, seed: Seed, password: string, now: number): Promise<void> {
  // Checked first to spare the costly hashing on a database that is already filled.
  if (isSeeded(db)) return;
  // Hashing is asynchronous and the transaction below is a synchronous function, so the hashes are
  // made beforehand. Each account gets a hash with its own salt although the password is the same;
  // `hashes[i]` belongs to `seed.markers[i]`, and the first one is kept for the setting.
  const [demoHash, ...hashes] = await Promise.all(
    [password, ...seed.markers.map(() => password)].map(hashPassword),
  );
  // All or nothing: an error thrown inside undoes every insert. `immediate` takes the write lock
  // at the start, so no other connection can write between the check and the inserts.
  db.transaction(() => {
    // Repeated under the lock, because another connection may have seeded the database while the
    // hashes were being made.
    if (isSeeded(db)) return;
    const schoolIds = new Map<string, number>();
    const insertSchool = db.prepare('INSERT INTO schools (name, ord) VALUES (?, ?)');
    seed.schools.forEach((name, ord) => {
      schoolIds.set(name, Number(insertSchool.run(name, ord).lastInsertRowid));
    });
    // A misspelt school throws here, which rolls back the whole seeding.
    const school = (name: string): number => {
      const id = schoolIds.get(name);
      if (id === undefined) throw new Error(`seed names an unknown school: ${name}`);
      return id;
    };

    // Filled before the projects, whose assignments look up their markers by user name.
    const userIds = new Map<string, number>();
    const insertUser = db.prepare(
      'INSERT INTO users (user_name, real_name, school_id, pw_hash) VALUES (?, ?, ?, ?)',
    );
    seed.markers.forEach((m, i) => {
      const id = insertUser.run(m.userName, m.realName, school(m.school), hashes[i]).lastInsertRowid;
      userIds.set(m.userName, Number(id));
    });

    const insertProject = db.prepare('INSERT INTO projects (label, ord) VALUES (?, ?)');
    const insertProjectSchool = db.prepare(
      'INSERT INTO project_schools (project_id, school_id) VALUES (?, ?)',
    );
    const insertSubject = db.prepare('INSERT INTO subjects (project_id, label, ord) VALUES (?, ?, ?)');
    const insertGroup = db.prepare(
      `INSERT INTO question_groups (subject_id, label, intro, ord, max_score, buchang, fenbu_tihao)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertAssignment = db.prepare(
      'INSERT INTO assignments (user_id, group_id, quota) VALUES (?, ?, ?)',
    );
    const insertSheet = db.prepare('INSERT INTO sheets (group_id, seq, code) VALUES (?, ?, ?)');

    seed.projects.forEach((p, pOrd) => {
      const projectId = Number(insertProject.run(p.label, pOrd).lastInsertRowid);
      for (const s of p.schools) insertProjectSchool.run(projectId, school(s));
      p.subjects.forEach((subj, sOrd) => {
        const subjectId = Number(insertSubject.run(projectId, subj.label, sOrd).lastInsertRowid);
        subj.groups.forEach((g, gOrd) => {
          const groupId = Number(
            insertGroup.run(subjectId, g.label, g.intro, gOrd, g.maxScore, g.buchang, g.fenbuTihao)
              .lastInsertRowid,
          );
          // A marker may appear once per group; a second entry would break the primary key of
          // `assignments` and undo the seeding.
          for (const m of g.markers) {
            const userId = userIds.get(m.userName);
            if (userId === undefined) throw new Error(`seed names an unknown marker: ${m.userName}`);
            insertAssignment.run(userId, groupId, m.quota);
          }
          // Only the identity of a sheet is given; the column defaults leave it open, with no
          // holder and no score.
          for (let seq = 1; seq <= g.sheets; seq++) insertSheet.run(groupId, seq, sheetCode(groupId, seq));
        });
      });
    });
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('seeded_at', String(now));
    // Lets `applyDemoPassword` tell later whether the setting has changed without keeping the
    // password itself.
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('demo_password', demoHash);
  }).immediate();
}

/**
 * Makes `password` the password of every account that has not chosen its own, so that a changed
 * setting takes effect on an existing database. The setting is kept as a hash, like the passwords.
 */
export async function applyDemoPassword(db: Db, password: string): Promise<void> {
  const current = db
    .prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?')
    .get('demo_password');
  // Hashes of the same password differ by their salt, so the setting is compared by verifying it
  // and not by comparing strings. An unchanged setting ends here and leaves the accounts
  // untouched; a missing row counts as changed.
  if (current && (await verifyPassword(password, current.value))) return;
  const users = db.prepare<[], { id: number }>('SELECT id FROM users WHERE pw_own = 0').all();
  // One hash per account, in the order of `users`, made before the transaction because hashing has
  // to be awaited.
  const [demoHash, ...hashes] = await Promise.all([password, ...users.map(() => password)].map(hashPassword));
  db.transaction(() => {
    // `pw_own` is tested again because a user may have chosen a password while the hashes were
    // being made; the update then matches no row and that password stays.
    const update = db.prepare('UPDATE users SET pw_hash = ? WHERE id = ? AND pw_own = 0');
    users.forEach((u, i) => update.run(hashes[i], u.id));
    // Inserts the row or replaces its value, in the same transaction as the accounts. If that
    // fails, the old setting stays too, so the next call sees a difference and tries again.
    db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ).run('demo_password', demoHash);
  }).immediate();
}
