// The lists the Quick Templates panel is drawn from, recomputed at every drawing: the templates offered
// for the current account, the unassigned ones, the category chips and what the chips and search keep.
import { offeredFor, ui } from '../state';
import type { AccountEntry, TemplateEntry } from '../types';

export const ALL = 'All';
export const FAVOURITES = '★ Favourites';
export const UNASSIGNED = 'Unassigned';

export interface PanelInput {
  account: AccountEntry | undefined;
  cat: string;
  q: string;
}

export interface PanelLists {
  offered: TemplateEntry[];
  unassigned: TemplateEntry[];
  categories: string[];
  /** The chosen category after falling back to "All" when it is not offered. */
  cat: string;
  shown: TemplateEntry[];
}

function accountsOf(t: TemplateEntry): string[] {
  return Array.isArray(t.accountIds) ? t.accountIds : [];
}

export function isOffered(t: TemplateEntry, a: AccountEntry | undefined): boolean {
  return offeredFor(a).some((o) => o.id === t.id);
}

export function isUnassigned(t: TemplateEntry): boolean {
  return t.scope !== 'global' && accountsOf(t).length === 0;
}

/** Plain character-code order, as the chips are listed. */
function codeOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The text a search looks in: name, message and category, joined with blanks, in lower case. */
const haystacks = new WeakMap<TemplateEntry, string>();

export function searchText(t: TemplateEntry): string {
  let text = haystacks.get(t);
  if (text === undefined) {
    text = `${t.name ?? ''} ${t.body ?? ''} ${t.category ?? ''}`.toLowerCase();
    haystacks.set(t, text);
  }
  return text;
}

export function panelLists(
  input: PanelInput,
  haystack: (t: TemplateEntry) => string = searchText,
): PanelLists {
  const offered = offeredFor(input.account);
  const unassigned = ui.st.templates.filter(isUnassigned);
  const distinct = new Set<string>();
  for (const t of offered) if (typeof t.category === 'string' && t.category !== '') distinct.add(t.category);
  const categories = [ALL, FAVOURITES, ...[...distinct].sort(codeOrder)];
  if (unassigned.length > 0) categories.push(UNASSIGNED);
  const cat = categories.includes(input.cat) ? input.cat : ALL;
  const pool = cat === UNASSIGNED ? unassigned : offered;
  let shown =
    cat === ALL || cat === UNASSIGNED
      ? pool
      : cat === FAVOURITES
        ? pool.filter((t) => t.favorite === true)
        : pool.filter((t) => t.category === cat);
  const q = input.q.trim().toLowerCase();
  if (q !== '') shown = shown.filter((t) => haystack(t).includes(q));
  return { offered, unassigned, categories, cat, shown };
}

/** The whole list's ids with `moved` taken out and put just before `target`; null when nothing moves. */
export function reorderedIds(all: readonly string[], moved: string, target: string): string[] | null {
  if (moved === target || !all.includes(moved) || !all.includes(target)) return null;
  const ids = all.filter((id) => id !== moved);
  ids.splice(ids.indexOf(target), 0, moved);
  return ids;
}

/** The name of a duplicate: "{name} (copy)" cut to 80 characters (never inside a surrogate pair). */
export function copyName(name: string, max = 80): string {
  let text = `${name} (copy)`;
  if (text.length > max) {
    text = text.slice(0, max);
    if (/[\uD800-\uDBFF]$/.test(text)) text = text.slice(0, -1);
  }
  return text;
}

/** Links that the message does not already contain. */
export function extraLinks(t: TemplateEntry): string[] {
  const body = t.body ?? '';
  return (Array.isArray(t.links) ? t.links : []).filter(
    (l) => typeof l === 'string' && l !== '' && !body.includes(l),
  );
}
