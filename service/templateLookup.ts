// Which template shapes a template summary: a system template or the caller's own, by id; without an id
// the default system template.
import type { StreamTemplate, TemplateLookup } from './templateStream';

/** The default system template while the service keeps no template records. */
const BUILT_IN_DEFAULT: StreamTemplate = {
  id: 1,
  templateName: '通用模板',
  chapters: [{ title: '会议概要' }, { title: '关键词' }, { title: '会议记录' }],
};

export const lookupTemplate: TemplateLookup = (_deps, templateId) =>
  templateId === undefined || templateId === BUILT_IN_DEFAULT.id ? BUILT_IN_DEFAULT : undefined;
