// The PIN dialogs: set or change a PIN, the one-time recovery code, and a forgotten PIN reset either
// with the recovery code or by logging the account out on this PC.
import { plain, strict } from '../bridge';
import { b, h } from '../dom';
import {
  button,
  closeModals,
  confirmBox,
  dialogBody,
  dialogFoot,
  dialogHead,
  modal,
  toast,
} from '../overlay';
import { acc, ui } from '../state';
import {
  copyText,
  errorLine,
  field,
  focusSoon,
  input,
  isOpen,
  messageOf,
  note,
  pinInput,
  refill,
  switchRow,
} from '../accounts/form';

/**
 * Any value other than 6 gives 4, including an account that is gone or has no security data.
 */
function lengthOf(id: string): 4 | 6 {
  return acc(id)?.security?.length === 6 ? 6 : 4;
}

const FOCUS_DELAY_MS = 30;

/**
 * Opens one modal and lets `draw` fill it, again on each change of PIN length. `length` and `busy`
 * live outside `draw` so that they outlast a redraw; the inputs, the error line and the save
 * button belong to a single drawing.
 */
export function pinSetupDialog(id: string): void {
  const a = acc(id);
  if (!a) return;
  const has = a.security?.hasPin === true;
  let length: 4 | 6 = lengthOf(id);
  const box = modal([]);
  let busy = false;

  const draw = (): void => {
    // The current PIN may have either length, whatever is chosen for the new one, so this field is
    // made for 6 digits. Without a PIN there is no such field and `set-pin` receives null in its
    // place.
    const current = has ? pinInput(6, 'currentPin') : null;
    const fresh = pinInput(length, 'newPin');
    const again = pinInput(length, 'confirmPin');
    const error = errorLine('', 'pin');
    const save = button('Save PIN', { kind: 'primary', icon: 'lock' });
    const submit = async (): Promise<void> => {
      if (busy) return;
      error.textContent = '';
      // The pattern is built from the chosen length: at 4, "1234" passes while "123" and "12a4" do
      // not. This runs before the comparison, so a short PIN typed the same way twice gets the
      // message about length.
      if (!new RegExp(`^\\d{${length}}$`).test(fresh.value)) {
        error.textContent = `Enter ${length} digits.`;
        return;
      }
      if (again.value !== fresh.value) {
        error.textContent = 'PINs do not match.';
        return;
      }
      // Enter can call `submit` without the button, so disabling `save` alone would not stop a
      // second request. The flag also covers a redraw during the request, which brings a new,
      // enabled button.
      busy = true;
      save.disabled = true;
      try {
        const answer = await strict<{ recoveryCode?: string }>(
          'set-pin',
          id,
          fresh.value,
          current ? current.value : null,
        );
        if (!isOpen(box)) return;
        recoveryCodeDialog(id, String(answer?.recoveryCode ?? ''));
      } catch (failure) {
        // The failure is written only while the dialog is still open; after that nobody could read
        // it.
        if (isOpen(box)) error.textContent = messageOf(failure);
      } finally {
        // Runs after success, failure and the early return alike, so the form can be used again
        // after a rejected PIN.
        busy = false;
        save.disabled = false;
      }
    };
    save.addEventListener('click', () => void submit());
    // `current` is null when no PIN is set, hence the optional call. Enter submits from whichever
    // field has the focus.
    for (const node of [current, fresh, again]) {
      node?.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') void submit();
      });
    }
    refill(box, [
      dialogHead(`${has ? 'Change PIN' : 'Set PIN'} · ${a.displayName}`),
      dialogBody(
        current ? field('Current PIN', current) : null,
        field(
          'PIN length',
          switchRow(
            [
              { value: '4', label: '4 digits' },
              { value: '6', label: '6 digits' },
            ],
            String(length) as '4' | '6',
            (value) => {
              // Redrawing replaces all the inputs, so digits typed so far are dropped and the new
              // fields fit the new length.
              length = value === '6' ? 6 : 4;
              draw();
            },
          ),
        ),
        h('div', { class: 'fld-row two' }, field('New PIN', fresh), field('Confirm PIN', again)),
        error,
        note(
          'shield',
          'The PIN is stored only as a salted hash, protected by Windows. After 5 wrong attempts the account waits 30 seconds, and the wait doubles after each further failure.',
        ),
      ),
      dialogFoot(button('Cancel', { close: true }), save),
    ]);
    // Each drawing has new inputs, so the focus has to be set again: on the current PIN when there
    // is one, otherwise on the new PIN.
    focusSoon(box, () => current ?? fresh, FOCUS_DELAY_MS);
  };

  box.classList.add('pin-dialog');
  draw();
}

/** Shows a fresh recovery code once. A press on the backdrop does not close it; Escape does. */
export function recoveryCodeDialog(id: string, code: string): void {
  const name = acc(id)?.displayName ?? '';
  const codeBox = h(
    'div',
    { class: 'recovery-code', attrs: { tabindex: '0', 'aria-label': 'Recovery code' } },
    code,
  );
  // One click selects the whole code, ready to be copied by hand. Earlier ranges are removed first
  // because Chromium does not add a second range to a selection.
  codeBox.addEventListener('click', () => {
    const range = document.createRange();
    range.selectNodeContents(codeBox);
    const selection = window.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  });
  const copy = button('Copy', { icon: 'copy' });
  copy.addEventListener('click', () => {
    // The toast depends on the result of `copyText`, so success is reported only when the copy
    // went through.
    void copyText(code).then((ok) => {
      if (ok) toast('Recovery code copied', 'success');
    });
  });
  const box = modal(
    [
      dialogHead('Save your recovery code', false),
      dialogBody(
        h(
          'p',
          null,
          'PIN lock is on for ',
          b(name),
          '. If you forget the PIN, this code resets it. ',
          b('It is shown only once'),
          ' and is never stored in readable form.',
        ),
        codeBox,
        h('p', { class: 'fine-print' }, 'Write it down and keep it somewhere safe, away from this PC.'),
      ),
      dialogFoot(copy, button('I saved it', { kind: 'primary', close: true })),
    ],
    undefined,
    { noDismiss: true },
  );
  box.classList.add('pin-dialog');
}

/**
 * Offers two separate ways out: `submit` exchanges the recovery code for a new PIN, and the logout
 * button asks for confirmation before it removes the PIN. `submit` uses `box`, which is declared
 * near the end; that works because it runs only from events, after the modal exists.
 */
export function forgotPinDialog(id: string): void {
  const a = acc(id);
  if (!a) return;
  const length = lengthOf(id);
  const code = input({
    placeholder: 'XXXX-XXXX-XXXX',
    name: 'recoveryCode',
    className: 'mono',
    maxLength: 64,
  });
  const fresh = pinInput(length, 'newPin');
  const again = pinInput(length, 'confirmPin');
  const error = errorLine('', 'recover');
  const reset = button('Reset PIN', { kind: 'primary', icon: 'key' });
  let busy = false;
  const submit = async (): Promise<void> => {
    if (busy) return;
    error.textContent = '';
    // Accepts 4 or 6 digits but not 5, and both entries must be equal. The recovery code is not
    // checked on the page; it goes to the main process as typed.
    if (!/^(\d{4}|\d{6})$/.test(fresh.value) || again.value !== fresh.value) {
      error.textContent = 'Enter the new PIN twice (4 or 6 digits).';
      return;
    }
    busy = true;
    reset.disabled = true;
    try {
      const answer = await strict<{ recoveryCode?: string }>('recover-pin', id, code.value, fresh.value);
      if (!isOpen(box)) return;
      // The lock screen keeps half-typed digits and the last error in `ui`. Left there, two old
      // digits would count towards the new PIN, and a 4-digit attempt would be sent after only two
      // more keys.
      ui.pin[id] = '';
      delete ui.pinErr[id];
      // A reset answers with a recovery code as well, shown in the same dialog as after setting a
      // PIN.
      recoveryCodeDialog(id, String(answer?.recoveryCode ?? ''));
    } catch (failure) {
      if (isOpen(box)) error.textContent = messageOf(failure);
    } finally {
      busy = false;
      reset.disabled = false;
    }
  };
  reset.addEventListener('click', () => void submit());
  for (const node of [code, fresh, again]) {
    node.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') void submit();
    });
  }
  const logout = button('Log out on this PC & remove PIN', { kind: 'danger', icon: 'logout' });
  logout.addEventListener('click', () => {
    // Closes this dialog first, so the confirmation takes its place instead of opening on top of
    // it.
    closeModals();
    confirmBox({
      title: 'Log out and remove the PIN?',
      danger: true,
      confirmLabel: 'Log out & remove PIN',
      body: h(
        'p',
        null,
        'The WhatsApp session of ',
        b(a.displayName),
        ' on this PC is deleted. Templates and the account mapping are kept.',
      ),
      onConfirm: async () => {
        // Digits and error belong to the PIN being removed, so they are cleared here as they are
        // after a reset with the code.
        ui.pin[id] = '';
        delete ui.pinErr[id];
        await plain('reset-pin-by-unlinking', id);
        toast('PIN removed. Link the account again with the QR code.', 'success');
      },
    });
  });
  const box = modal([
    dialogHead(`Forgot PIN · ${a.displayName}`),
    dialogBody(
      field('Recovery code', code),
      h('div', { class: 'fld-row two' }, field(`New ${length}-digit PIN`, fresh), field('Confirm', again)),
      error,
      h('div', { class: 'actions-right' }, reset),
      h('hr', { class: 'sep' }),
      note(
        'info',
        'No recovery code? You can log out WhatsApp for this account on this PC. That deletes its local session (so no chats are exposed) and removes the PIN. Then link it again with a QR code.',
      ),
      h('div', { class: 'actions-left' }, logout),
    ),
  ]);
  box.classList.add('pin-dialog');
  // The recovery code comes first because the reset needs it along with the new PIN.
  focusSoon(box, () => code, FOCUS_DELAY_MS);
}
