// Keeps the page's copy of the templates list current from numbered templates pushes: the whole list,
// or what changed on top of the list of an earlier push (see TemplatesPush).
import type { TemplatesPush } from '../../bridges/shell-api';
import type { TemplateEntry } from './types';

export interface TemplatesCopy {
  templates: TemplateEntry[];
  seq: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isEntry(value: unknown): value is TemplateEntry {
  return isRecord(value) && typeof value.id === 'string';
}

/**
 * The copy after a push: unchanged when the push is not newer than the copy, null when it builds on a
 * list the page does not have (a push missed), so that the page must fetch the whole list again.
 */
export function applyTemplatesPush(copy: TemplatesCopy, push: TemplatesPush): TemplatesCopy | null {
  if (push.seq <= copy.seq) return copy;
  if (Array.isArray(push.templates)) return { templates: push.templates.filter(isEntry), seq: push.seq };
  if (push.base !== copy.seq || !Array.isArray(push.changed) || !Array.isArray(push.removed)) return null;

  // Every changed template follows the one named by `after`; the rest keep their order.
  const follower = new Map<string | null, TemplateEntry>();
  for (const change of push.changed) {
    if (!isRecord(change) || !isEntry(change.template)) return null;
    follower.set(typeof change.after === 'string' ? change.after : null, change.template);
  }
  const leaving = new Set<string>(push.removed);
  for (const entry of follower.values()) leaving.add(entry.id);
  const templates: TemplateEntry[] = [];
  const placeAfter = (id: string | null): void => {
    for (let next = follower.get(id); next; next = follower.get(next.id)) templates.push(next);
  };
  placeAfter(null);
  for (const entry of copy.templates) {
    if (leaving.has(entry.id)) continue;
    templates.push(entry);
    placeAfter(entry.id);
  }
  const expected = copy.templates.filter((entry) => !leaving.has(entry.id)).length + follower.size;
  return templates.length === expected ? { templates, seq: push.seq } : null;
}
