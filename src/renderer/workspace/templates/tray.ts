// The attachment tray under the list: the files of the template just used, to drag into the chat, copy
// as a picture or show in the folder. Its buttons keep working for the account it was opened for.
import { send, startAttachmentDrag, strict } from '../bridge';
import { h } from '../dom';
import { icon } from '../icons';
import { toast } from '../overlay';
import { drawPanel as drawPanelColumn } from '../redraw';
import { ui } from '../state';
import type { TemplateMedia } from '../types';
import { copyText, messageOf } from '../accounts/form';
import { attachmentName, kindOf, mediaPreview } from './attachments';

/**
 * Stops the click at the button, so handlers on the row or further up do not see it as a click of
 * their own.
 */
function small(label: string, onClick: () => void): HTMLButtonElement {
  const node = h('button', { class: 'btn small', attrs: { type: 'button' } }, label);
  node.addEventListener('click', (event) => {
    event.stopPropagation();
    onClick();
  });
  return node;
}

/**
 * Builds one file's row. `accountId` is the account the tray was opened for, not the one now
 * showing, so the focus after "Copy image" goes back to the chat the template was prepared in.
 */
function row(m: TemplateMedia, accountId: string): HTMLElement {
  const caption = typeof m.caption === 'string' ? m.caption : '';
  // Only a literal true counts. A missing flag gives a greyed row that cannot be dragged, though
  // its buttons are still drawn.
  const available = m.available === true;
  const buttons = h('div', { class: 'tray-buttons' });
  if (kindOf(m) === 'image') {
    buttons.appendChild(
      small('Copy image', () => {
        // The account's view is focused only after the copy has succeeded, so the user is not sent
        // to paste an old clipboard. A failure shows its message and leaves the focus alone.
        strict('copy-image', m.sha256)
          .then(() => {
            toast('Image copied — paste it in the chat with Ctrl+V', 'success');
            send('focus-account-view', accountId);
          })
          .catch((error: unknown) => toast(messageOf(error), 'error'));
      }),
    );
  }
  // Media without a caption gets no copy button, and the row shows "No caption" in its place.
  if (caption !== '') {
    buttons.appendChild(
      small('Copy caption', () => {
        void copyText(caption).then((ok) => {
          if (ok) toast('Caption copied', 'success');
        });
      }),
    );
  }
  buttons.appendChild(
    small('Show file in folder', () => {
      strict('show-attachment-in-folder', m.sha256).catch((error: unknown) =>
        toast(messageOf(error), 'error'),
      );
    }),
  );
  const node = h(
    'div',
    {
      class: `tray-row${available ? '' : ' unavailable'}`,
      title: 'Drag into the chat',
      data: { sha: m.sha256 },
      attrs: { draggable: available ? 'true' : 'false' },
    },
    mediaPreview(m, 40, false),
    h(
      'div',
      { class: 'tray-text' },
      h('div', { class: 'tray-name' }, attachmentName(m)),
      h('div', { class: `tray-caption${caption ? '' : ' none'}` }, caption || 'No caption'),
      buttons,
    ),
  );
  node.addEventListener('dragstart', (event) => {
    // the page's own drag is cancelled: the main process drags the file itself out of the window
    event.preventDefault();
    // The check is needed besides the `draggable` attribute: selected text or a picture inside the
    // row can start a drag of its own, and that event bubbles up to here.
    if (available) startAttachmentDrag(m.sha256);
  });
  return node;
}

/**
 * Returns null when no tray is open or its template has left the list. `ui.tray` holds only ids,
 * so name and files are read afresh on each draw.
 */
export function drawTray(): HTMLElement | null {
  const tray = ui.tray;
  if (!tray) return null;
  const t = ui.st.templates.find((x) => x.id === tray.templateId);
  if (!t) return null;
  const done = h('button', { class: 'btn small', attrs: { type: 'button' } }, 'Done');
  // The state is cleared before the redraw, because the tray is drawn from `ui.tray` and would
  // otherwise come straight back.
  done.addEventListener('click', () => {
    ui.tray = null;
    drawPanelColumn();
  });
  const media = Array.isArray(t.media) ? t.media : [];
  return h(
    'div',
    { class: 'tray' },
    h(
      'div',
      { class: 'tray-head' },
      icon('images', 14),
      h('span', { class: 'tray-title' }, `Attachments · ${t.name}`),
      done,
    ),
    h(
      'div',
      { class: 'tray-hint' },
      "Drag a file into the WhatsApp chat, or use the buttons. Add the caption in WhatsApp's attachment preview.",
    ),
    h(
      'div',
      { class: 'tray-rows' },
      media.map((m) => row(m, tray.accountId)),
    ),
  );
}
