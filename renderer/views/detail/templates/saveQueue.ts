// The saves of one template, one request at a time. Saves asked for while a request runs merge into the
// latest state and go out together once it has come back; a new template is created once, and later saves
// update it by the id the create brought. A queue outlives the editor that started it: its answers still
// reach the screen's lists after the dialog has closed.
import type { SummaryTemplateBody, SummaryTemplateVo } from './templateModel';
import { sameBody } from './templateModel';
import type { TemplateTransport } from './templateRequests';

/** Where a queue tells what the service stored. */
export interface TemplateReport {
  created(record: SummaryTemplateVo): void;
  updated(record: SummaryTemplateVo): void;
  deleted(templateId: number): void;
}

const copy = (b: SummaryTemplateBody): SummaryTemplateBody => ({
  templateName: b.templateName,
  templateChapters: b.templateChapters.map((c) => ({ title: c.title, content: c.content })),
});

/** Queues of stored templates by id, so a template edited again in a new editor keeps its order of saves. */
const queues = new WeakMap<TemplateTransport, Map<number, TemplateSaveQueue>>();
const byIdOf = (transport: TemplateTransport) => {
  let m = queues.get(transport);
  if (!m) queues.set(transport, (m = new Map()));
  return m;
};

export class TemplateSaveQueue {
  #id: number | undefined;
  /** The record the events are built on: the input template, else the created one. */
  #base: SummaryTemplateVo | undefined;
  #lastStored: SummaryTemplateBody | null = null;
  #wanted: SummaryTemplateBody | null = null;
  #waiters: ((stored: boolean) => void)[] = [];
  #running: Promise<void> | null = null;

  /** Where answers go; the editor points it at itself while shown, and at the screen when it goes. */
  report: TemplateReport | null = null;

  private constructor(
    private readonly transport: TemplateTransport,
    private readonly icon: string,
    template: SummaryTemplateVo | undefined,
  ) {
    if (template && template.id > 0) {
      this.#id = template.id;
      this.#base = { ...template };
      byIdOf(transport).set(template.id, this);
    }
  }

  /** The queue of a stored template (the same one each time), or a new one for a new template. */
  static for(transport: TemplateTransport, icon: string, template?: SummaryTemplateVo): TemplateSaveQueue {
    const known = template && template.id > 0 ? byIdOf(transport).get(template.id) : undefined;
    if (template && known) {
      // the screen's record is newer than the one the queue started from
      if (!known.busy) known.#base = { ...template };
      return known;
    }
    return new TemplateSaveQueue(transport, icon, template);
  }

  /** The template's id at the service, once it has one. */
  get templateId(): number | undefined {
    return this.#id;
  }

  get busy(): boolean {
    return this.#running !== null;
  }

  /** Stores `body`; true once the service holds it (or a later state asked for meanwhile). */
  save(body: SummaryTemplateBody): Promise<boolean> {
    this.#wanted = copy(body);
    const done = new Promise<boolean>((resolve) => this.#waiters.push(resolve));
    if (!this.#running) this.#running = this.#drain();
    return done;
  }

  /** Resolves once every save asked for so far has come back. */
  async settled(): Promise<void> {
    while (this.#running) await this.#running;
  }

  async #drain(): Promise<void> {
    try {
      while (this.#wanted) {
        const body = this.#wanted;
        const waiters = this.#waiters;
        this.#wanted = null;
        this.#waiters = [];
        let stored = false;
        try {
          stored = this.#lastStored && sameBody(body, this.#lastStored) ? true : await this.#send(body);
        } catch (e) {
          console.error('[Template] 保存失败', e);
        }
        for (const w of waiters) w(stored);
      }
    } finally {
      this.#running = null;
    }
  }

  async #send(body: SummaryTemplateBody): Promise<boolean> {
    if (this.#id === undefined) {
      const answer = await this.transport.create(body);
      if (!answer.stored || answer.id === undefined) return false;
      this.#id = answer.id;
      byIdOf(this.transport).set(answer.id, this);
      const record: SummaryTemplateVo = { id: answer.id, templateIcon: this.icon, ...copy(body) };
      this.#base = record;
      this.#lastStored = body;
      this.report?.created({ ...record });
      return true;
    }
    const base = this.#base;
    const id = this.#id;
    const answer = await this.transport.update(id, body);
    if (!answer.stored) return false;
    this.#lastStored = body;
    const record: SummaryTemplateVo = { ...base, id, ...copy(body) };
    this.#base = record;
    this.report?.updated({ ...record });
    return true;
  }

  /** The template was deleted: its queue is forgotten. */
  static forget(transport: TemplateTransport, id: number): void {
    byIdOf(transport).delete(id);
  }
}
