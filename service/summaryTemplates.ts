// Summary templates: the system templates, read-only and seeded by the schema, and each user's own custom
// templates, which only their owner reads, changes and deletes.
import {
  EnvelopeStatus,
  TEMPLATE_CHAPTER_TITLE_MAX,
  TEMPLATE_CHAPTERS_MAX,
  TEMPLATE_NAME_MAX,
  type SummaryTemplateBody,
  type SummaryTemplateListVo,
  type SummaryTemplateVo,
  type TemplateChapter,
} from '../shared/serviceContract';
import type { Db } from './db';
import { ServiceFailure } from './envelope';

interface TemplateRow {
  id: number;
  user_id: number | null;
  template_name: string;
  chapters: string;
  is_default: number;
}

/** The picture of the system templates: a blue document symbol. */
export const SYSTEM_TEMPLATE_ICON = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 17 19"><path d="M2 1h9l4 4v13H2z" fill="#2f7bff"/>' +
    '<path d="M5 8h7M5 11h7M5 14h5" stroke="#fff" stroke-width="1.4" stroke-linecap="round"/></svg>',
)}`;

function chaptersOf(text: string): TemplateChapter[] {
  try {
    const list = JSON.parse(text) as TemplateChapter[];
    return Array.isArray(list) ? list.map((c) => ({ title: c.title, content: c.content })) : [];
  } catch {
    return [];
  }
}

const toVo = (r: TemplateRow): SummaryTemplateVo => {
  const system = r.user_id === null;
  return {
    id: r.id,
    templateName: r.template_name,
    templateChapters: chaptersOf(r.chapters),
    isDefault: system && r.is_default === 1,
    isSystemTemplate: system,
    ...(system ? { templateIcon: SYSTEM_TEMPLATE_ICON } : {}),
  };
};

const isText = (v: unknown): v is string => typeof v === 'string';

/** A refusal the page shows as it is (an answer with the service's message, not a protocol error). */
const refuse = (msg: string) => new ServiceFailure(EnvelopeStatus.BAD_REQUEST, msg);

/** The body of a create or update, checked whole before anything is stored. */
export function templateBodyOf(body: unknown): SummaryTemplateBody {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  if (!isText(b.templateName)) throw refuse('templateName 必须是文本');
  if (b.templateName.length > TEMPLATE_NAME_MAX) throw refuse(`模板名称不能超过 ${TEMPLATE_NAME_MAX} 个字符`);
  const list = b.templateChapters;
  if (!Array.isArray(list)) throw refuse('templateChapters 必须是列表');
  if (list.length < 1) throw refuse('至少需要 1 个章节');
  if (list.length > TEMPLATE_CHAPTERS_MAX) throw refuse(`最多 ${TEMPLATE_CHAPTERS_MAX} 个章节`);
  const chapters = list.map((c: unknown, i) => {
    const ch = (c && typeof c === 'object' ? c : {}) as Record<string, unknown>;
    if (!isText(ch.title) || !isText(ch.content)) throw refuse(`第 ${i + 1} 个章节的标题和内容必须是文本`);
    if (ch.title.length > TEMPLATE_CHAPTER_TITLE_MAX)
      throw refuse(`第 ${i + 1} 个章节的标题不能超过 ${TEMPLATE_CHAPTER_TITLE_MAX} 个字符`);
    if (ch.title.trim() === '' && ch.content.trim() === '')
      throw refuse(`第 ${i + 1} 个章节的标题和内容不能都为空`);
    return { title: ch.title, content: ch.content };
  });
  return { templateName: b.templateName, templateChapters: chapters };
}

export class SummaryTemplateStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  private system(): SummaryTemplateVo[] {
    const rows = this.db
      .prepare('SELECT * FROM summary_templates WHERE user_id IS NULL ORDER BY sort_order, id')
      .all() as TemplateRow[];
    return rows.map(toVo);
  }

  /** The system templates in their order, and the user's own, newest first. */
  list(userId: number): SummaryTemplateListVo {
    const own = this.db
      .prepare('SELECT * FROM summary_templates WHERE user_id = ? ORDER BY id DESC')
      .all(userId) as TemplateRow[];
    return { systemTemplateList: this.system(), normalTemplateList: own.map(toVo) };
  }

  create(userId: number, body: SummaryTemplateBody): number {
    const t = this.now();
    const r = this.db
      .prepare(
        `INSERT INTO summary_templates (user_id, template_name, chapters, create_time, update_time)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(userId, body.templateName, JSON.stringify(body.templateChapters), t, t);
    return Number(r.lastInsertRowid);
  }

  /** The user's own template; a system template is refused, anyone else's is as missing. */
  private own(userId: number, id: number, verb: string): TemplateRow {
    const row = this.db.prepare('SELECT * FROM summary_templates WHERE id = ?').get(id) as
      TemplateRow | undefined;
    if (row && row.user_id === null)
      throw new ServiceFailure(EnvelopeStatus.FORBIDDEN, `系统模板不可${verb}`);
    if (!row || row.user_id !== userId) throw new ServiceFailure(EnvelopeStatus.NOT_FOUND, '模板不存在');
    return row;
  }

  update(userId: number, id: number, body: SummaryTemplateBody): void {
    this.own(userId, id, '修改');
    this.db
      .prepare('UPDATE summary_templates SET template_name = ?, chapters = ?, update_time = ? WHERE id = ?')
      .run(body.templateName, JSON.stringify(body.templateChapters), this.now(), id);
  }

  remove(userId: number, id: number): void {
    this.own(userId, id, '删除');
    this.db.prepare('DELETE FROM summary_templates WHERE id = ?').run(id);
  }

  /** A template the user may summarise with: a system template or the user's own. */
  usable(userId: number, id: number): SummaryTemplateVo | undefined {
    const row = this.db
      .prepare('SELECT * FROM summary_templates WHERE id = ? AND (user_id IS NULL OR user_id = ?)')
      .get(id, userId) as TemplateRow | undefined;
    return row && toVo(row);
  }

  /** The default system template (the first system one when none is marked). */
  defaultSystem(): SummaryTemplateVo | undefined {
    const all = this.system();
    return all.find((t) => t.isDefault) ?? all[0];
  }

  /** Replaces the system templates (test control); the first marked `isDefault` is the default. */
  replaceSystem(
    list: readonly { templateName?: string; templateChapters?: TemplateChapter[]; isDefault?: boolean }[],
  ) {
    const t = this.now();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM summary_templates WHERE user_id IS NULL').run();
      const insert = this.db.prepare(
        `INSERT INTO summary_templates (template_name, chapters, is_default, sort_order, create_time, update_time)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      list.forEach((x, i) =>
        insert.run(
          x.templateName ?? '',
          JSON.stringify(x.templateChapters ?? []),
          x.isDefault ? 1 : 0,
          i + 1,
          t,
          t,
        ),
      );
    })();
    return this.system();
  }
}
