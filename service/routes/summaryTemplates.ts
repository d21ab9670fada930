// Summary templates: the list (system templates and the caller's own) and the caller's own templates
// created, changed and deleted; system templates are read-only.
import { testControlRoutes as t } from '../../shared/serviceContract';
import { badRequest } from '../envelope';
import { defineExtraRoute, defineRoute, type ServiceArea, type ServiceDeps } from '../server';
import { SummaryTemplateStore, templateBodyOf } from '../summaryTemplates';

/**
 * Makes a new store for each call from the deps of that request, so the routes here share nothing
 * but the database and clock they are handed.
 */
const store = (deps: ServiceDeps) => new SummaryTemplateStore(deps.db, deps.now);

export const summaryTemplatesArea: ServiceArea = {
  name: 'summaryTemplates',
  routes: [
    defineRoute('templateList', ({ user, deps }) => store(deps).list(user.id)),
    defineRoute('templateCreate', ({ user, body, deps }) =>
      store(deps).create(user.id, templateBodyOf(body)),
    ),
    defineRoute('templateUpdate', ({ ids, user, body, deps }) => {
      // The path's template id goes in together with the signed-in user's id, which is what ties
      // the change to the caller's own templates.
      store(deps).update(user.id, ids.templateId, templateBodyOf(body));
      return null;
    }),
    defineRoute('templateDelete', ({ ids, user, deps }) => {
      store(deps).remove(user.id, ids.templateId);
      return null;
    }),
    defineExtraRoute(t.systemTemplates, ({ body, deps }) => {
      // The cast has no effect at run time. A null body or one without `templates` gives undefined
      // here, and the list check below turns that into a bad request instead of a TypeError.
      const list = (body as { templates?: unknown } | null)?.templates;
      if (!Array.isArray(list)) throw badRequest('templates 必须是列表');
      return store(deps).replaceSystem(list);
    }),
  ],
};
