// The AI content items of meetings: summaries and keyword blocks, in the order they were made. A summary is
// replaced whole (the change-summary request, the end of a default summary's generation), never appended.
import type { AiGenerateContentVo, SummaryType } from '../shared/serviceContract';
import type { Db } from './db';

interface AiContentRow {
  id: number;
  meeting_id: number;
  type: string;
  type_name: string;
  content: string;
  status: string;
  template_id: number | null;
  template_name: string;
}

/** The title an item gets when the service makes it. */
export const TYPE_NAMES: Record<SummaryType, string> = {
  TEMPLATE_SUMMARY: '会议纪要',
  SUMMARY: '会议总结',
  KEYWORD: '关键词',
};

const toVo = (r: AiContentRow): AiGenerateContentVo => ({
  id: r.id,
  type: r.type,
  typeName: r.type_name,
  content: r.content,
  status: r.status,
  ...(r.template_id !== null ? { templateId: r.template_id } : {}),
  ...(r.template_name ? { templateName: r.template_name } : {}),
});

export class AiContentStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  list(meetingId: number): AiGenerateContentVo[] {
    const rows = this.db
      .prepare('SELECT * FROM meeting_ai_contents WHERE meeting_id = ? ORDER BY id')
      .all(meetingId) as AiContentRow[];
    return rows.map(toVo);
  }

  /** Adds an item as given (test control). */
  add(meetingId: number, item: Omit<AiGenerateContentVo, 'id'>): void {
    const t = this.now();
    this.db
      .prepare(
        `INSERT INTO meeting_ai_contents (meeting_id, type, type_name, content, status, template_id,
           template_name, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        meetingId,
        item.type ?? 'TEMPLATE_SUMMARY',
        item.typeName ?? '',
        item.content ?? '',
        item.status ?? 'SUCCESS',
        typeof item.templateId === 'number' ? item.templateId : null,
        item.templateName ?? '',
        t,
        t,
      );
  }

  /**
   * The meeting's item of this type gets the text, complete; without one a new item is made. Of several
   * items of the type the first is replaced and the others are removed, so a reload shows the text alone.
   */
  replace(
    meetingId: number,
    type: SummaryType,
    content: string,
    /** The template that shaped the text; without one the item keeps the template it had. */
    template?: { id: number; name: string },
  ): void {
    const t = this.now();
    this.db.transaction(() => {
      const ids = (
        this.db
          .prepare('SELECT id FROM meeting_ai_contents WHERE meeting_id = ? AND type = ? ORDER BY id')
          .all(meetingId, type) as Array<{ id: number }>
      ).map((r) => r.id);
      if (ids.length === 0)
        this.add(meetingId, {
          type,
          typeName: TYPE_NAMES[type],
          content,
          status: 'SUCCESS',
          ...(template ? { templateId: template.id, templateName: template.name } : {}),
        });
      else {
        this.db
          .prepare(
            "UPDATE meeting_ai_contents SET content = ?, status = 'SUCCESS', update_time = ? WHERE id = ?",
          )
          .run(content, t, ids[0]);
        if (template)
          this.db
            .prepare('UPDATE meeting_ai_contents SET template_id = ?, template_name = ? WHERE id = ?')
            .run(template.id, template.name, ids[0]);
        const rest = this.db.prepare('DELETE FROM meeting_ai_contents WHERE id = ?');
        for (const id of ids.slice(1)) rest.run(id);
      }
      if (type === 'SUMMARY')
        this.db
          .prepare('UPDATE meetings SET summary = ?, update_time = ? WHERE id = ?')
          .run(content, t, meetingId);
      else this.db.prepare('UPDATE meetings SET update_time = ? WHERE id = ?').run(t, meetingId);
    })();
  }
}
