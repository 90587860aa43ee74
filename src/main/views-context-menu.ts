// The context menu of a WhatsApp view, built from what was under the pointer.
import type { ContextMenuParams, EditCommand, MenuItem } from '../platform/host';
import { opensExternally } from './views-rules';

/** What the menu's entries do; the view manager binds them to the view, its partition and the desktop. */
export interface ContextMenuActions {
  replaceMisspelling(word: string): void;
  addToDictionary(word: string): void;
  openExternal(url: string): void;
  copyText(text: string): void;
  copyImageAt(x: number, y: number): void;
  download(url: string): void;
  reload(): void;
}

export const MAX_SPELLING_SUGGESTIONS = 5;

/**
 * One shared object stands for each divider, so the same reference can occur several times in a
 * menu.
 */
const SEPARATOR: MenuItem = { type: 'separator' };

const EDIT_LABELS: Record<EditCommand, string> = {
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'Select All',
};

/**
 * Carries no click handler, unlike the other entries: the command goes out as the item's role.
 */
function role(command: EditCommand): MenuItem {
  return { role: command, label: EDIT_LABELS[command] };
}

/**
 * Sections are appended in a fixed order, and the spelling, link and image ones each end with a
 * separator. A misspelled word with 8 suggestions in an editable field gives 5 suggestions, the
 * dictionary entry, a separator and 7 editing items: 14 in all.
 */
export function buildContextMenu(params: ContextMenuParams, actions: ContextMenuActions): MenuItem[] {
  const items: MenuItem[] = [];
  const word = params.misspelledWord;
  if (word) {
    for (const suggestion of params.dictionarySuggestions.slice(0, MAX_SPELLING_SUGGESTIONS)) {
      items.push({ label: suggestion, click: () => actions.replaceMisspelling(suggestion) });
    }
    // Offered even when there are no suggestions.
    items.push({ label: 'Add to dictionary', click: () => actions.addToDictionary(word) }, SEPARATOR);
  }
  const link = params.linkURL;
  // A link that fails this check, such as a blob: address, gets neither entry, so it cannot be
  // copied here either.
  if (link && opensExternally(link)) {
    items.push(
      { label: 'Open link in browser', click: () => actions.openExternal(link) },
      { label: 'Copy link', click: () => actions.copyText(link) },
      SEPARATOR,
    );
  }
  const src = params.srcURL;
  if (params.mediaType === 'image' && src) {
    items.push(
      { label: 'Copy image', click: () => actions.copyImageAt(params.x, params.y) },
      { label: 'Save image as…', click: () => actions.download(src) },
      SEPARATOR,
    );
  }
  if (params.isEditable) {
    items.push(
      role('undo'),
      role('redo'),
      SEPARATOR,
      role('cut'),
      role('copy'),
      role('paste'),
      role('selectAll'),
    );
  } else if (params.selectionText) {
    // Outside an editable field only copying applies, and only with text selected.
    items.push(role('copy'));
  }
  if (items.length === 0) items.push({ label: 'Reload', click: () => actions.reload() });
  // Drops the divider left when no section follows. An entry precedes every separator, so this
  // never empties the menu.
  while (items.at(-1)?.type === 'separator') items.pop();
  return items;
}
