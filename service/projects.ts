// Projects at the local service: the note-product projects kept for a user, with their AI contents. Only the
// owner lists a project or reads its details and its page address; to anyone else it is a missing one.
import {
  EnvelopeStatus,
  type AiGenerateContentVo,
  type ProjectVo,
  type TestProjectInput,
} from '../shared/serviceContract';
import type { Db } from './db';
import { badRequest, ServiceFailure } from './envelope';
import type { ProjectRow } from './recycleBin';

/**
 * The shape SELECT yields: the project's columns joined with the owner's name and picture. Here
 * web_url, group_id and creator_avatar use an empty string for "none".
 */
interface ListedRow extends ProjectRow {
  group_id: string;
  web_url: string;
  creator_name: string;
  creator_avatar: string;
}

interface AiRow {
  id: number;
  project_id: number;
  type: string;
  type_name: string;
  content: string;
}

/**
 * Pages count from 0, so page 2 with size 20 skips 40 rows. ALL and ME give the same result in
 * list; JOIN gives none.
 */
export interface ProjectFilter {
  name: string;
  direction: 'ASC' | 'DESC';
  founderEnum: 'ALL' | 'ME' | 'JOIN';
  page: number;
  size: number;
}

/**
 * One answer for an unknown, a deleted and another user's project, so the reply doesn't tell which
 * it was.
 */
const missing = () => new ServiceFailure(EnvelopeStatus.NOT_FOUND, '项目不存在');

/**
 * Ends before WHERE so that callers add their own condition. The inner join drops a project whose
 * user row is gone.
 */
const SELECT = `SELECT p.*, u.username AS creator_name, u.avatar AS creator_avatar
  FROM projects p JOIN users u ON u.id = p.user_id`;

/**
 * Null and undefined become an empty string; a value that isn't a string is refused, not
 * converted. A string of exactly `max` characters still passes.
 */
function text(v: unknown, field: string, max = 100_000): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' || v.length > max) throw badRequest(`${field} 无效`);
  return v;
}

export class ProjectStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Reads the contents of a whole page of projects in one query. A project without contents has no
   * entry in the map, so callers fall back to an empty list.
   */
  private aiContents(projectIds: number[]): Map<number, AiGenerateContentVo[]> {
    const out = new Map<number, AiGenerateContentVo[]>();
    if (projectIds.length === 0) return out;
    // One placeholder per id: three ids give "IN (?,?,?)", and the ids themselves are bound.
    // Position decides the order within a project, and id settles ties.
    const rows = this.db
      .prepare(
        `SELECT * FROM project_ai_contents WHERE project_id IN (${projectIds.map(() => '?').join(',')})
         ORDER BY project_id, position, id`,
      )
      .all(...projectIds) as AiRow[];
    for (const r of rows) {
      const list = out.get(r.project_id) ?? [];
      list.push({ id: r.id, type: r.type, typeName: r.type_name, content: r.content });
      out.set(r.project_id, list);
    }
    return out;
  }

  private toVo(r: ListedRow, ai: AiGenerateContentVo[]): ProjectVo {
    // An empty picture or group becomes undefined, so JSON leaves the field out.
    return {
      id: r.id,
      projectName: r.name,
      createTime: r.create_time,
      userName: r.creator_name,
      avatar: r.creator_avatar || undefined,
      groupId: r.group_id || undefined,
      aiGenerateContentVos: ai,
    };
  }

  /** The user's projects that are not in the recycle bin; a name filter matches anywhere in the name. */
  list(userId: number, f: ProjectFilter): ProjectVo[] {
    // projects are never shared: nobody has joined one
    if (f.founderEnum === 'JOIN') return [];
    // A sort direction can't be a bound parameter, so it goes into the SQL text; the comparison
    // lets just these two words through, and anything but ASC sorts newest first.
    const dir = f.direction === 'ASC' ? 'ASC' : 'DESC';
    // The id follows the same direction to settle equal create times; without it such projects
    // could repeat or go missing between pages.
    const rows = this.db
      .prepare(
        `${SELECT} WHERE p.user_id = ? AND p.deleted = 0 AND instr(p.name, ?) > 0
         ORDER BY p.create_time ${dir}, p.id ${dir} LIMIT ? OFFSET ?`,
      )
      .all(userId, f.name, f.size, f.page * f.size) as ListedRow[];
    const ai = this.aiContents(rows.map((r) => r.id));
    return rows.map((r) => this.toVo(r, ai.get(r.id) ?? []));
  }

  /**
   * The gate for detail and webUrl: both call it before they use anything of the row.
   */
  private owned(userId: number, projectId: number): ListedRow {
    const row = this.db.prepare(`${SELECT} WHERE p.id = ?`).get(projectId) as ListedRow | undefined;
    if (!row || row.deleted || row.user_id !== userId) throw missing();
    return row;
  }

  detail(userId: number, projectId: number): ProjectVo {
    const row = this.owned(userId, projectId);
    return this.toVo(row, this.aiContents([row.id]).get(row.id) ?? []);
  }

  /** The project's page: its own address when it has one, else its page in the note product. */
  webUrl(userId: number, projectId: number, base: string): string {
    const row = this.owned(userId, projectId);
    if (row.web_url) return row.web_url;
    // Trailing slashes of the base are cut first: a base ending in "//" and id 7 still give a
    // single "/project/7" at the end.
    return `${base.replace(/\/+$/, '')}/project/${row.id}`;
  }

  /** The name of a live project, for the note product's stand-in page. */
  nameOf(projectId: number): string | undefined {
    // Takes no user id, so it answers for any owner's project; a deleted one gives undefined, like
    // an unknown id.
    const row = this.db.prepare('SELECT name, deleted FROM projects WHERE id = ?').get(projectId) as
      { name: string; deleted: number } | undefined;
    return row && !row.deleted ? row.name : undefined;
  }

  /** A project made directly (test data). */
  create(input: TestProjectInput): ProjectVo {
    const t = this.now();
    const createTime = input.createTime ?? t;
    // Refuses fractions, NaN and negative times; 0 passes.
    if (!Number.isSafeInteger(createTime) || createTime < 0) throw badRequest('createTime 无效');
    // A numeric group id is kept as text, 42 as "42", because the column is read back as a string.
    const groupId =
      typeof input.groupId === 'number' ? String(input.groupId) : text(input.groupId, 'groupId', 200);
    const ai = input.aiGenerateContentVos ?? [];
    if (!Array.isArray(ai)) throw badRequest('aiGenerateContentVos 无效');
    // Checked before the transaction opens, so a bad item fails with its index and nothing is
    // written. A null item passes as three empty strings.
    const items = ai.map((a, i) => ({
      type: text(a?.type, `aiGenerateContentVos[${i}].type`, 100),
      typeName: text(a?.typeName, `aiGenerateContentVos[${i}].typeName`, 100),
      content: text(a?.content, `aiGenerateContentVos[${i}].content`),
    }));
    // The project and its contents are written together or not at all; the name and url checks
    // inside throw before the insert runs.
    const id = this.db.transaction(() => {
      const info = this.db
        .prepare(
          `INSERT INTO projects (user_id, name, deleted, create_time, update_time, group_id, web_url)
           VALUES (?, ?, 0, ?, ?, ?, ?)`,
        )
        .run(
          input.userId,
          text(input.name, 'name', 200),
          createTime,
          t,
          groupId,
          text(input.url, 'url', 4000),
        );
      const projectId = Number(info.lastInsertRowid);
      const add = this.db.prepare(
        'INSERT INTO project_ai_contents (project_id, position, type, type_name, content) VALUES (?, ?, ?, ?, ?)',
      );
      // The index becomes the position aiContents sorts by, so the contents come back in the order
      // given.
      items.forEach((a, i) => add.run(projectId, i, a.type, a.typeName, a.content));
      return projectId;
    })();
    return this.detail(input.userId, id);
  }
}
