// Which template shapes a template summary: a system template or the caller's own, by id; without an id
// the default system template.
import { SummaryTemplateStore } from './summaryTemplates';
import type { TemplateLookup } from './templateStream';

export const lookupTemplate: TemplateLookup = (deps, templateId, userId) => {
  const store = new SummaryTemplateStore(deps.db, deps.now);
  const t = templateId === undefined ? store.defaultSystem() : store.usable(userId, templateId);
  if (!t) return undefined;
  const chapters = (t.templateChapters ?? []).filter((c) => c.title.trim() !== '');
  return { id: t.id, templateName: t.templateName, chapters };
};
