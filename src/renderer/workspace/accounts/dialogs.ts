// The account dialogs: add an account, edit one, verify its number, and log it out on this PC or delete
// its mapping. They collect input and show the main process's answers; every rule is checked there.
import { accountColor, avatar, phoneOf } from '../avatar';
import { isErrorRecord, plain, strict, RequestError } from '../bridge';
import { b, h } from '../dom';
import { icon } from '../icons';
import {
  button,
  closeModals,
  confirmBox,
  dialogBody,
  dialogFoot,
  dialogHead,
  modal,
  modalOpen,
  toast,
} from '../overlay';
import { drawAll } from '../redraw';
import { saveLayout } from '../save-layout';
import { acc, cleanAccounts, repairActive, signedIn, ui } from '../state';
import type { AccountEntry } from '../types';
import { ACCOUNT_COLORS, colorForNewAccount } from '../vocab';
import { callingCode, countrySelect, defaultRegion, regionForCode } from './countries';
import {
  errorLine,
  field,
  focusEnd,
  focusSoon,
  input,
  isOpen,
  messageOf,
  note,
  refill,
  switchRow,
} from './form';

/**
 * Both dialogs build their type choice from this list: Add as a two-way switch, Edit as a
 * drop-down. `as const` keeps the values as literals, so AccountType below follows the list when
 * an entry is added or renamed.
 */
const TYPES = [
  { value: 'personal', label: 'WhatsApp', icon: 'user' },
  { value: 'business', label: 'WhatsApp Business', icon: 'brief' },
] as const;

type AccountType = (typeof TYPES)[number]['value'];

/** The first character of each word of the name, the first two of those, in upper case; "?" if empty. */
export function initials(name: string): string {
  // An empty name splits into one empty string, and the filter drops it so that the "?" branch is
  // reached. Array.from takes a whole code point, so a word that starts with an emoji does not
  // leave half a surrogate pair. "shop orders" gives "so" and then "SO"; "Ravi" gives "R".
  const words = name.trim().split(/\s+/).filter(Boolean);
  const firsts = words.map((w) => Array.from(w)[0] ?? '').join('');
  const two = Array.from(firsts).slice(0, 2).join('').toUpperCase();
  return two === '' ? '?' : two;
}

/**
 * The part of the 'normalize-phone' answer that the Add dialog shows: `international` when `ok` is
 * true, `error` when it is not. Both are optional, so fillFeedback falls back to an empty text.
 */
interface Normalisation {
  ok: boolean;
  international?: string;
  error?: string;
}

/**
 * The row keeps no choice of its own: a click only reports the hex, and the caller has to move the
 * mark. Add redraws the whole dialog for that, while Edit finds the buttons again through their
 * `data-color` and changes them in place.
 */
function swatches(chosen: string, onChoose: (hex: string) => void, withTitles: boolean): HTMLElement {
  const row = h('div', { class: 'swatches', attrs: { role: 'radiogroup', 'aria-label': 'Tab colour' } });
  for (const color of ACCOUNT_COLORS) {
    const on = color.hex === chosen;
    const sw = h('button', {
      class: `swatch${on ? ' on' : ''}`,
      title: withTitles ? color.hex : undefined,
      style: { background: color.hex },
      data: { color: color.hex },
      attrs: {
        type: 'button',
        role: 'radio',
        'aria-checked': on ? 'true' : 'false',
        'aria-label': color.name,
      },
    });
    sw.addEventListener('click', () => onChoose(color.hex));
    row.appendChild(sw);
  }
  return row;
}

/**
 * The element is created once per draw and later refilled by fillFeedback. Keeping the same
 * aria-live element is what lets a screen reader announce the new text while the user types.
 */
function feedback(result: Normalisation | null, phoneError: string): HTMLElement {
  const line = h('div', {
    class: 'phone-feedback',
    data: { feedback: '' },
    attrs: { 'aria-live': 'polite' },
  });
  fillFeedback(line, result, phoneError);
  return line;
}

/**
 * Content and class are reset first, so an earlier "ok" never stays beside a new "bad". A result
 * takes precedence over `phoneError`; with neither, the line stays blank.
 */
function fillFeedback(line: Element, result: Normalisation | null, phoneError: string): void {
  while (line.firstChild) line.removeChild(line.firstChild);
  line.className = 'phone-feedback';
  if (result) {
    if (result.ok) {
      line.classList.add('ok');
      line.append(icon('check', 14), h('span', null, `Saved as ${result.international ?? ''}`));
    } else {
      line.classList.add('bad');
      line.append(h('span', null, result.error ?? ''));
    }
  } else if (phoneError) {
    line.classList.add('bad');
    line.append(h('span', null, phoneError));
  }
}

// ---- add ----

export function addAccountDialog(): void {
  // The values live here because draw() throws the input elements away and builds new ones from
  // this object. Anything typed but not yet copied here by read() is lost at the next draw.
  const st = {
    type: 'personal' as AccountType,
    color: colorForNewAccount(ui.st.accounts.length),
    region: defaultRegion(),
    name: '',
    number: '',
    icon: '',
    iconEdited: false,
    norm: null as Normalisation | null,
    errors: {} as Record<string, string>,
    busy: false,
  };
  const box = modal([]);
  // Reassigned by each draw(). The closures below use the variables, not a captured element, so
  // they reach the fields now on screen.
  let nameField: HTMLInputElement;
  let numberField: HTMLInputElement;
  let iconField: HTMLInputElement;
  let region: HTMLSelectElement;
  let feedbackLine: HTMLElement;
  let continueBtn: HTMLButtonElement;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Number of the latest question about the phone number. An answer is used only if its ticket
  // still equals this counter.
  let asked = 0;

  // Must run before any draw() that follows user input. A list without a value leaves the earlier
  // region in place.
  const read = (): void => {
    st.name = nameField.value;
    st.number = numberField.value;
    st.icon = iconField.value;
    st.region = region.value || st.region;
  };

  // Waits until typing has paused for 250 ms: each call cancels the timer before it, so a number
  // typed quickly is asked about once. A change of region asks again too, because the calling code
  // is part of the question.
  const normaliseSoon = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (!isOpen(box)) return;
      read();
      const typed = st.number.trim();
      // The ticket is taken before the check for an empty field, so clearing the field also
      // outdates a question already on its way. If question 1 is pending and the field is emptied,
      // `asked` becomes 2 and answer 1 is dropped instead of filling the blank line.
      const ticket = ++asked;
      if (typed === '') {
        st.norm = null;
        fillFeedback(feedbackLine, null, '');
        return;
      }
      void plain<Normalisation>('normalize-phone', callingCode(st.region), st.number).then((answer) => {
        // an older answer that arrives after a newer question is dropped
        if (ticket !== asked || !isOpen(box)) return;
        // An error record becomes a failed result so that its message shows in the line; an answer
        // that is no object counts as no result.
        st.norm = isErrorRecord(answer)
          ? { ok: false, error: answer.error }
          : answer && typeof answer === 'object'
            ? answer
            : null;
        // Only this line is refilled. A full draw() here would replace the number field while the
        // user is typing in it.
        fillFeedback(feedbackLine, st.norm, '');
      });
    }, 250);
  };

  // Rebuilds the whole dialog from `st`. It runs at opening, after a change of type or colour, and
  // after a failed submit.
  const draw = (): void => {
    nameField = input({
      value: st.name,
      placeholder: 'e.g. Shop Orders',
      maxLength: 40,
      name: 'displayName',
    });
    nameField.classList.toggle('invalid', Boolean(st.errors.displayName));
    region = countrySelect(st.region);
    numberField = input({
      value: st.number,
      placeholder: 'Mobile number',
      type: 'tel',
      inputMode: 'tel',
      name: 'phone',
    });
    numberField.classList.toggle('invalid', Boolean(st.errors.phone));
    // Until the user edits the icon it follows the name ("Shop Orders" shows "SO"). After that the
    // user's text is kept, even when it is blank.
    iconField = input({
      value: st.iconEdited ? st.icon : initials(st.name),
      maxLength: 2,
      name: 'icon',
      className: 'icon-input',
    });
    feedbackLine = feedback(st.norm, st.errors.phone ?? '');

    nameField.addEventListener('input', () => {
      // Setting `value` from code fires no input event, so this does not set `iconEdited`; only
      // typing in the icon field does.
      if (!st.iconEdited) iconField.value = initials(nameField.value);
    });
    iconField.addEventListener('input', () => {
      st.iconEdited = true;
    });
    numberField.addEventListener('input', normaliseSoon);
    region.addEventListener('change', normaliseSoon);
    // Enter submits from the three text fields. It does not go through the button, so submit()
    // needs its own busy check.
    for (const node of [nameField, numberField, iconField]) {
      node.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') void submit();
      });
    }

    continueBtn = button('Continue to QR login', {
      kind: 'primary',
      icon: 'qr',
      onClick: () => void submit(),
    });
    // Choosing a type or colour while the request runs builds a new button, which has to start out
    // disabled as well.
    continueBtn.disabled = st.busy;

    refill(box, [
      dialogHead('Add WhatsApp account'),
      dialogBody(
        field('Account display name', nameField, errorLine(st.errors.displayName ?? '', 'displayName')),
        field('WhatsApp mobile number', h('div', { class: 'phone-row' }, region, numberField), feedbackLine),
        field(
          'Account type',
          switchRow(TYPES, st.type, (value) => {
            // read() comes first, otherwise the redraw would put back the old name and number.
            read();
            st.type = value;
            draw();
          }),
        ),
        h(
          'div',
          { class: 'fld-row' },
          field(
            'Tab colour',
            swatches(
              st.color,
              (hex) => {
                read();
                st.color = hex;
                draw();
              },
              true,
            ),
          ),
          h('div', { class: 'fld-icon' }, field('Icon', iconField)),
        ),
        note(
          'shield',
          'A new ',
          b('isolated browser profile'),
          ' is created for this number. Cookies, cache and login are never shared with other tabs. Next, WhatsApp Web shows its QR code: scan it with the phone that uses this number.',
        ),
        signedIn() ? note('info', 'Templates for this number load after it is linked and verified.') : null,
        errorLine(st.errors.general ?? '', 'general'),
      ),
      dialogFoot(button('Cancel', { close: true }), continueBtn),
    ]);
  };

  const submit = async (): Promise<void> => {
    if (st.busy) return;
    // The answer of Add account speaks for the number now: a live check still waiting or on its way must
    // not paint "Saved as" over the refusal that may come back.
    if (timer !== null) clearTimeout(timer);
    timer = null;
    // Clearing the timer stops only a check that is still waiting; raising the counter discards
    // one that has already been sent.
    asked += 1;
    read();
    st.errors = {};
    // A blank icon falls back to the initials, so "Shop Orders" with an emptied icon field sends
    // "SO", and an empty name sends "?".
    const iconText = st.icon.trim() !== '' ? st.icon : initials(st.name);
    st.busy = true;
    continueBtn.disabled = true;
    try {
      // The region code is turned into its calling code here, since the list holds regions such as
      // "GB" and the request carries "44". Errors thrown by the request are sorted to their fields
      // in the catch below.
      const answer = await strict<{ account?: AccountEntry; linkedExisting?: boolean }>('add-account', {
        displayName: st.name,
        countryCode: callingCode(st.region),
        phone: st.number,
        type: st.type,
        color: st.color,
        icon: iconText,
        mappingOnly: false,
      });
      // If the dialog was closed during the request, the steps below are skipped: no tab switch,
      // no toast and no redraw from here.
      if (!isOpen(box)) return;
      closeModals();
      const account = answer?.account;
      if (account && typeof account.id === 'string') {
        // The account becomes the active one in a single-pane layout. Its id is set before
        // `ui.st.accounts` is refreshed, so drawAll() has to wait until the new list is in.
        ui.active = account.id;
        ui.layout = 1;
        ui.focusPane = 0;
        saveLayout();
      }
      if (answer?.linkedExisting === true) {
        toast(
          `${account?.displayName ?? ''} is already in your workspace — opened it on this PC. Its templates appear after linking.`,
          'success',
        );
      }
      const snapshot = await plain<{ accounts?: unknown }>('get-state');
      // If the state cannot be read, the old account list stays and the redraw still happens.
      if (!isErrorRecord(snapshot) && snapshot && typeof snapshot === 'object') {
        ui.st.accounts = cleanAccounts(snapshot.accounts);
        repairActive();
      }
      drawAll();
    } catch (error) {
      st.busy = false;
      if (!isOpen(box)) return;
      // The fields stay editable while the request runs, so they are read again; otherwise draw()
      // would undo what was typed in the meantime.
      read();
      // Only these two fields have a place of their own for an error. Any other failure goes to
      // the general line at the end of the dialog.
      const where =
        error instanceof RequestError && (error.field === 'displayName' || error.field === 'phone')
          ? error.field
          : 'general';
      st.errors[where] = messageOf(error);
      // Without this an earlier "Saved as" would hide the refusal, because fillFeedback shows a
      // result before `phoneError`.
      st.norm = null;
      draw();
      // Comes after draw(), so the focus goes to the newly built field. A general error puts it in
      // the name field.
      if (where === 'phone') focusEnd(numberField);
      else focusEnd(nameField);
    }
  };

  box.classList.add('acc-dialog');
  draw();
  // Passed as a function because focusSoon looks up the field after a delay, and a draw() in
  // between would have replaced it.
  focusSoon(box, () => nameField);
}

// ---- edit ----

/** The national part of an international display: without "+", the calling code and the blanks after. */
export function nationalPart(display: string, code: string): string {
  // "+44 7400 123456" with code "+44" loses the plus, then "44", then the blank, leaving "7400
  // 123456". A text that does not start with the calling code keeps all its digits, and an empty
  // code removes only the plus and outer blanks.
  const digits = code.replace(/\D/g, '');
  let text = display.trim();
  if (text.startsWith('+')) text = text.slice(1);
  if (digits && text.startsWith(digits)) text = text.slice(digits.length);
  return text.replace(/^\s+/, '');
}

interface NumberForEditing {
  /** The number as its owner types it at home, trunk prefix included ("07400 123456"). */
  national: string;
  /**
   * A region code such as "GB", as used for the options of the country list, not the calling code
   * "44".
   */
  region: string;
}

/**
 * What the number field and the country list start with: the national format and the region of the stored
 * number as the phone-number service reads them, or the national part of the display when it cannot say.
 */
async function numberForEditing(a: AccountEntry): Promise<NumberForEditing> {
  const code = (a.countryCode ?? '').replace(/\D/g, '');
  // Prepared up front because every exit before the last return hands it back: no stored number, a
  // failed call, an unusable answer, or an answer without a national format. The dialog therefore
  // opens even when the lookup fails.
  const fallback = { national: nationalPart(phoneOf(a), code), region: regionForCode(code) };
  if (typeof a.phoneE164 !== 'string' || a.phoneE164 === '') return fallback;
  let answer: unknown;
  try {
    answer = await plain('normalize-phone', code, a.phoneE164);
  } catch {
    return fallback;
  }
  if (isErrorRecord(answer) || typeof answer !== 'object' || answer === null) return fallback;
  // The fields are typed as unknown, so each is checked before use. The calling code is compared
  // as text, which lets both 44 and "44" match the list's "44".
  const result = answer as { ok?: unknown; national?: unknown; country?: unknown; countryCode?: unknown };
  if (result.ok !== true || typeof result.national !== 'string' || result.national === '') return fallback;
  const country = typeof result.country === 'string' ? result.country : '';
  // The number's own region (a Canadian +1 number opens with Canada), if the list offers it with this code.
  const region =
    country && ui.countries.some((c) => c.iso === country && c.code === String(result.countryCode))
      ? country
      : regionForCode(typeof result.countryCode === 'string' ? result.countryCode : code);
  return { national: result.national, region };
}

/**
 * Shared by all calls, because the dialog opens only after an asynchronous lookup. Two quick
 * requests take numbers 1 and 2, and only the second may open a dialog.
 */
let editAsked = 0;

export function editAccountDialog(id: string): void {
  const a = acc(id);
  if (!a) return;
  const ask = ++editAsked;
  // Remembered so that a dialog already open at the time of the request does not count as one
  // opened during the wait.
  const wasOpen = modalOpen();
  void numberForEditing(a).then((known) => {
    // A newer request, or a dialog the user opened meanwhile, wins over this one.
    if (ask !== editAsked || (!wasOpen && modalOpen())) return;
    // Looked up again because the account may have been changed or removed during the wait; if it
    // is gone, nothing opens.
    const now = acc(id);
    if (now) openEditDialog(now, known);
  });
}

/**
 * Works on a copy in `st`, so Cancel leaves the account untouched. Unlike Add, it checks the
 * number only when saving and does not derive the icon from the name.
 */
function openEditDialog(a: AccountEntry, known: NumberForEditing): void {
  const id = a.id;
  const st = {
    color: accountColor(a),
    region: known.region,
    name: a.displayName,
    number: known.national,
    type: a.type === 'business' ? 'business' : 'personal',
    icon: typeof a.icon === 'string' ? a.icon : '',
    errors: {} as Record<string, string>,
    busy: false,
  };
  const box = modal([]);
  let nameField: HTMLInputElement;
  let numberField: HTMLInputElement;
  let iconField: HTMLInputElement;
  let typeList: HTMLSelectElement;
  let region: HTMLSelectElement;
  let saveBtn: HTMLButtonElement;

  const read = (): void => {
    st.name = nameField.value;
    st.number = numberField.value;
    st.icon = iconField.value;
    st.type = typeList.value === 'business' ? 'business' : 'personal';
    st.region = region.value || st.region;
  };

  // Runs at opening and after a failed save. read() must come before the second of these, since
  // the inputs are rebuilt from `st`.
  const draw = (): void => {
    nameField = input({ value: st.name, maxLength: 40, name: 'displayName' });
    nameField.classList.toggle('invalid', Boolean(st.errors.displayName));
    region = countrySelect(st.region);
    numberField = input({
      value: st.number,
      type: 'tel',
      inputMode: 'tel',
      name: 'phone',
      placeholder: 'Mobile number',
    });
    numberField.classList.toggle('invalid', Boolean(st.errors.phone));
    typeList = h('select', { class: 'input', attrs: { name: 'type', 'aria-label': 'Type' } });
    for (const t of TYPES) {
      const option = h('option', null, t.label);
      option.value = t.value;
      option.selected = t.value === st.type;
      typeList.appendChild(option);
    }
    iconField = input({ value: st.icon, maxLength: 2, name: 'icon', className: 'icon-input' });
    // The mark is moved on the existing buttons instead of redrawing, so the typed text and the
    // other fields stay as they are. The callback may refer to `sw` because it runs only on a
    // click, after the assignment.
    const sw = swatches(
      st.color,
      (hex) => {
        st.color = hex;
        for (const node of Array.from(sw.querySelectorAll<HTMLElement>('.swatch'))) {
          const on = node.dataset.color === hex;
          node.classList.toggle('on', on);
          node.setAttribute('aria-checked', on ? 'true' : 'false');
        }
      },
      false,
    );
    for (const node of [nameField, numberField, iconField]) {
      node.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') void save();
      });
    }
    saveBtn = button('Save', { kind: 'primary', onClick: () => void save() });
    saveBtn.disabled = st.busy;
    refill(box, [
      dialogHead('Edit account'),
      dialogBody(
        field('Display name', nameField, errorLine(st.errors.displayName ?? '', 'displayName')),
        field(
          'WhatsApp mobile number',
          h('div', { class: 'phone-row' }, region, numberField),
          errorLine(st.errors.phone ?? '', 'phone'),
          h(
            'div',
            { class: 'fld-hint' },
            'Changing the number resets its verification. Templates assigned to it stay assigned.',
          ),
        ),
        field('Type', typeList),
        h(
          'div',
          { class: 'fld-row' },
          field('Tab colour', sw),
          h('div', { class: 'fld-icon' }, field('Icon', iconField)),
        ),
      ),
      dialogFoot(button('Cancel', { close: true }), saveBtn),
    ]);
  };

  const save = async (): Promise<void> => {
    // Enter calls save() directly, so the disabled button alone would not stop a second request.
    if (st.busy) return;
    read();
    st.errors = {};
    st.busy = true;
    saveBtn.disabled = true;
    try {
      // The icon goes out as typed, blank included. On success this function changes nothing in
      // `ui.st` and does not redraw; it only closes the dialog and shows the toast.
      await strict('update-account', id, {
        displayName: st.name,
        countryCode: callingCode(st.region),
        phone: st.number,
        type: st.type,
        color: st.color,
        icon: st.icon,
      });
      if (!isOpen(box)) return;
      closeModals();
      toast('Account updated', 'success');
    } catch (error) {
      st.busy = false;
      if (!isOpen(box)) return;
      read();
      // This dialog has no general error line, so every failure not tied to the phone number
      // appears under the display name.
      const where = error instanceof RequestError && error.field === 'phone' ? 'phone' : 'displayName';
      st.errors[where] = messageOf(error);
      draw();
      // The focus is set after draw(), when both variables point to the new inputs.
      focusEnd(where === 'phone' ? numberField : nameField);
    }
  };

  box.classList.add('acc-dialog');
  draw();
  focusSoon(box, () => nameField);
}

// ---- verify ----

export function verifyDialog(id: string): void {
  if (!signedIn()) {
    toast('Number verification is only needed for cloud templates. Sign in first.', 'warn');
    return;
  }
  const a = acc(id);
  if (!a) return;
  const detected = typeof a.detectedE164 === 'string' && a.detectedE164 !== '' ? a.detectedE164 : null;
  // An exact comparison of the two stored strings, made once at opening. A number detected while
  // the dialog is open changes neither the text nor the button until the dialog is opened again.
  const matches = detected !== null && detected === a.phoneE164;
  // Created empty and filled in place by run(). This dialog is never redrawn, so a password that
  // was refused stays in its field for correction.
  const error = errorLine('', 'verify');
  const password = input({
    type: 'password',
    placeholder: 'Velmora password',
    name: 'password',
    autocomplete: 'current-password',
  });

  let sessionLine: HTMLElement;
  // Three cases: no linked number known, the same number, or a different one. Only the second
  // enables "Verify now"; the password way is offered in all three.
  if (detected === null) {
    sessionLine = h(
      'div',
      { class: 'verify-line' },
      'Link WhatsApp in this tab first (scan the QR code). The linked number is then read automatically.',
    );
  } else if (matches) {
    sessionLine = h('div', { class: 'verify-line ok' }, `This PC is linked to ${detected} — it matches.`);
  } else {
    sessionLine = h(
      'div',
      { class: 'verify-line bad' },
      `This PC is linked to ${detected} — it does `,
      b('not'),
      ` match ${a.phoneE164 ?? ''}.`,
    );
  }
  // Shared by both ways of verifying, so the password way cannot start while the session way is
  // still running, or the reverse, although only the clicked button is disabled.
  let busy = false;
  const run = async (
    choice: { method: 'session' } | { method: 'owner'; password: string },
    btn: HTMLButtonElement,
  ) => {
    if (busy) return;
    busy = true;
    btn.disabled = true;
    error.textContent = '';
    try {
      await strict('verify-account', id, choice);
      // A dialog closed during the request ends here, so closeModals() does not act on another
      // dialog the user has opened since.
      if (!box.isConnected) return;
      closeModals();
      toast(`${a.displayName} verified — its templates are now available`, 'success');
    } catch (failure) {
      if (box.isConnected) error.textContent = messageOf(failure);
    } finally {
      busy = false;
      // Runs after success and failure alike. The password button is always enabled again, the
      // session button only if the numbers match.
      btn.disabled = choice.method === 'session' && !matches;
    }
  };
  const verifyNow = button('Verify now', { kind: 'primary', icon: 'check' });
  verifyNow.classList.add('small');
  verifyNow.disabled = !matches;
  verifyNow.addEventListener('click', () => void run({ method: 'session' }, verifyNow));
  const confirm = button('Confirm');
  confirm.classList.add('small');
  confirm.addEventListener('click', () => void run({ method: 'owner', password: password.value }, confirm));
  password.addEventListener('keydown', (event) => {
    // Goes through the button because click() does nothing on a disabled one, so Enter is ignored
    // while a password check is running.
    if (event.key === 'Enter') confirm.click();
  });

  const box = modal([
    dialogHead(`Verify ${a.displayName}`),
    dialogBody(
      h(
        'p',
        { class: 'form-muted' },
        'Account-specific templates are released to a WhatsApp number only after it is verified inside your workspace. Entering a number alone never gives access to templates.',
      ),
      h(
        'div',
        { class: 'verify-option chosen' },
        b('Verify from the linked WhatsApp session'),
        sessionLine,
        h('div', { class: 'verify-actions' }, verifyNow),
      ),
      h(
        'div',
        { class: 'verify-option' },
        b('Confirm ownership with your account password'),
        h(
          'div',
          { class: 'verify-line' },
          `Use this when the linked number cannot be detected. You confirm that ${phoneOf(a)} belongs to your business.`,
        ),
        h('div', { class: 'verify-actions' }, password, confirm),
      ),
      error,
    ),
  ]);
  box.classList.add('acc-dialog');
}

// ---- log out on this PC, delete ----

/** Templates that are not global and whose accounts include the account. */
export function assignedTemplateCount(id: string): number {
  // Global templates are left out even if they list the account, and a template without an account
  // list counts as not assigned. A template shared by several accounts counts once for each of
  // them.
  return ui.st.templates.filter(
    (t) => t.scope !== 'global' && Array.isArray(t.accountIds) && t.accountIds.includes(id),
  ).length;
}

function accountCard(a: AccountEntry): HTMLElement {
  return h(
    'div',
    { class: 'acc-card' },
    avatar(a, 32, false),
    h(
      'div',
      { class: 'acc-card-text' },
      h('div', { class: 'acc-card-name' }, a.displayName),
      h('div', { class: 'acc-card-sub phone' }, phoneOf(a)),
    ),
  );
}

/**
 * Both modes send 'remove-account' and differ in the last argument: 'unlink' keeps the account
 * mapping, 'delete' removes it. Name, number and template count are taken when the dialog opens,
 * so its text does not follow later changes.
 */
export function removeDialog(id: string, mode: 'unlink' | 'delete'): void {
  const a = acc(id);
  if (!a) return;
  const c = assignedTemplateCount(id);
  const phone = phoneOf(a);
  if (mode === 'unlink') {
    confirmBox({
      title: `Log out “${a.displayName}” on this PC?`,
      danger: true,
      confirmLabel: 'Log out on this PC',
      body: [
        accountCard(a),
        h(
          'p',
          null,
          'This deletes the WhatsApp session, cookies and cache for ',
          b(phone),
          ' from this PC and removes its PIN. The tab closes.',
        ),
        h(
          'p',
          { class: 'fine-print' },
          `The account mapping and its ${c} assigned template(s) stay in your ${signedIn() ? 'workspace' : 'template list'}. You can link it again later with a QR code.`,
        ),
      ],
      onConfirm: async () => {
        const answer = await plain('remove-account', id, 'unlink');
        // plain() can hand back a refusal as a value. Throwing it skips the success toast and lets
        // confirmBox see the failure as a rejected promise.
        if (isErrorRecord(answer)) throw new Error(answer.error);
        toast(`${a.displayName} logged out on this PC`);
      },
    });
    return;
  }
  confirmBox({
    title: `Delete “${a.displayName}” permanently?`,
    danger: true,
    confirmLabel: 'Delete account',
    body: [
      accountCard(a),
      h(
        'p',
        null,
        'This logs out WhatsApp on this PC and deletes the mapping for ',
        b(phone),
        signedIn() ? [' from your workspace on ', b('all devices')] : null,
        '.',
      ),
      c > 0
        ? h(
            'p',
            null,
            b(String(c)),
            ' template(s) assigned only to accounts like this one lose this assignment. Templates with no accounts left are kept under ',
            b('Unassigned'),
            '.',
          )
        : null,
    ],
    onConfirm: async () => {
      const answer = await plain<{ name?: string; affectedTemplates?: number }>(
        'remove-account',
        id,
        'delete',
      );
      if (isErrorRecord(answer)) throw new Error(answer.error);
      // The answer's name is preferred, with the name from the opening of the dialog as a
      // substitute. The count also comes from the answer, not from `c`, and a missing one counts
      // as 0: with 3 the toast ends in "3 template(s) updated", with 0 it says only that the
      // account was deleted.
      const name = typeof answer?.name === 'string' ? answer.name : a.displayName;
      const n = typeof answer?.affectedTemplates === 'number' ? answer.affectedTemplates : 0;
      toast(n > 0 ? `${name} deleted · ${n} template(s) updated` : `${name} deleted`);
    },
  });
}
