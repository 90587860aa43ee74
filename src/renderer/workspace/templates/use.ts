// Using a template: the checks, the confirmation dialog with the preview and the steps, then Prepare
// template (the main process copies the text and focuses the chat) and the attachment tray.
import { avatar, phoneOf } from '../avatar';
import { strict } from '../bridge';
import { h, phoneText } from '../dom';
import { button, closeModals, dialogBody, dialogFoot, dialogHead, modal, toast } from '../overlay';
import { setPanelOpen } from '../panel-toggle';
import { drawPanel as drawPanelColumn } from '../redraw';
import { acc, currentId, isLocked, ui } from '../state';
import { focusSoon } from '../accounts/form';
import { attachmentCard } from './attachments';
import { extraLinks, isOffered } from './lists';

function kbd(text: string): HTMLElement {
  return h('kbd', { class: 'keycap' }, text);
}

/**
 * The checks run from the general to the particular: template, open account, lock, assignment. The
 * first that fails ends the call, with a toast except for a vanished template. The account found
 * here is kept for the whole dialog, so switching tabs before the click does not change where the
 * template goes.
 */
export function useTemplate(templateId: string): void {
  const t = ui.st.templates.find((x) => x.id === templateId);
  if (!t) return;
  const a = acc(currentId());
  if (!a) {
    toast('Open a WhatsApp account first.', 'warn');
    return;
  }
  if (isLocked(a)) {
    toast(`Unlock ${a.displayName} first.`, 'warn');
    return;
  }
  if (!isOffered(t, a)) {
    toast(`“${t.name}” is not assigned to ${a.displayName}.`, 'warn');
    return;
  }
  const media = Array.isArray(t.media) ? t.media : [];
  const body = typeof t.body === 'string' ? t.body : '';
  const links = extraLinks(t);
  // Links count as text: an empty body with one extra link still gives the "Copy message" label
  // and the clipboard step.
  const hasText = body !== '' || links.length > 0;

  // The list has two steps, or three when there are attachments, and the first one's wording
  // depends on `hasText`.
  const steps = h('ol', { class: 'use-steps' });
  steps.appendChild(
    h(
      'li',
      null,
      hasText
        ? 'The message is copied to the clipboard (emojis and line breaks kept) and the chat is focused'
        : 'The chat is focused',
    ),
  );
  if (media.length > 0) {
    steps.appendChild(
      h(
        'li',
        null,
        'Attachments appear in the tray on the right, so you can drag them into the chat or copy an image and paste it',
      ),
    );
  }
  steps.appendChild(
    h(
      'li',
      null,
      'Paste with ',
      kbd('Ctrl+V'),
      ', check the message, then press ',
      kbd('Send'),
      ' in WhatsApp',
    ),
  );

  const primary = button(hasText ? 'Copy message & focus chat' : 'Focus chat & show attachments', {
    kind: 'primary',
  });
  // `void` is fine here because `prepare` catches a failed call itself and turns it into a toast.
  primary.addEventListener('click', () => {
    closeModals();
    void prepare(t.id, a.id, media.length > 0, hasText);
  });

  const box = modal([
    dialogHead(`Use “${t.name}”`),
    dialogBody(
      h(
        'div',
        { class: 'acc-card' },
        avatar(a, 32, false),
        h(
          'div',
          { class: 'acc-card-text' },
          h('div', { class: 'acc-card-name' }, a.displayName),
          h(
            'div',
            { class: 'acc-card-sub' },
            phoneText(phoneOf(a)),
            ' · The chat that is open in this account',
          ),
        ),
      ),
      h(
        'div',
        { class: 'use-preview' },
        media.length > 0 ? h('div', { class: 'att-cards' }, media.map(attachmentCard)) : null,
        body !== '' ? h('div', { class: 'use-body' }, body) : null,
        links.map((link) => h('div', { class: 'use-link' }, link)),
      ),
      steps,
    ),
    dialogFoot(button('Cancel', { close: true }), primary),
  ]);
  box.classList.add('use-dialog');
  focusSoon(box, () => primary);
}

/**
 * Runs after the dialog has closed, so toasts are its only way to report back. The two flags are
 * those the dialog was drawn with, which keeps the closing message in line with what the user was
 * told.
 */
async function prepare(
  templateId: string,
  accountId: string,
  hasMedia: boolean,
  hasText: boolean,
): Promise<void> {
  // Taken before the wait, so the toast can still name the account if it is removed in the
  // meantime.
  const name = acc(accountId)?.displayName ?? '';
  try {
    // Nothing below runs when this fails, so a tray that was already open stays on its earlier
    // template.
    await strict('prepare-template', templateId, accountId);
  } catch (error) {
    toast(error instanceof Error ? error.message : String(error), 'error');
    return;
  }
  if (hasMedia) {
    // Set before the panel is opened or redrawn, since drawing the tray reads it. A closed panel
    // is opened; one already open only needs the redraw.
    ui.tray = { templateId, accountId };
    if (!ui.tplOpen) setPanelOpen(true);
    else drawPanelColumn();
  }
  toast(
    hasText
      ? `Copied. Paste it in ${name} with Ctrl+V, then press Send.`
      : `Drag the attachments into ${name}.`,
    'success',
  );
}
