// Browser sign-in: the main process opens the account page, the dialog shows the user code and polls
// until the PC is approved, the request fails or expires, or the dialog goes away.
import { RequestError, isErrorRecord, plain, send, strict } from '../bridge';
import { h } from '../dom';
import { button, closeModals, dialogBody, dialogHead, modal, toast } from '../overlay';
import { ui } from '../state';
import type { SignInStatus } from '../types';

interface StartAnswer {
  userCode?: string;
  deviceCode?: string;
  interval?: number;
  expiresIn?: number;
  verificationUrl?: string;
}

/**
 * Only `done` and `status` are read by the polling; an answer that is neither done nor an error
 * record counts as still waiting.
 */
interface PollAnswer {
  pending?: boolean;
  done?: boolean;
  status?: SignInStatus;
}

export const EXPIRED_TEXT = 'The request expired. Close this window and try again.';

/**
 * Accepts positive finite numbers, numeric strings included: '5' gives 5, while undefined, null,
 * 0, negative values and other text give the fallback.
 */
function seconds(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/**
 * Resolves once the dialog is on screen, not when the sign-in is over; the rest runs from timers.
 * When the start request fails, a toast tells why and no dialog opens.
 */
export async function deviceSignIn(baseUrl: string): Promise<void> {
  let start: StartAnswer;
  try {
    start = await strict<StartAnswer>('start-browser-sign-in', baseUrl);
  } catch (error) {
    toast(error instanceof RequestError || error instanceof Error ? error.message : String(error), 'error');
    return;
  }
  const deviceCode = typeof start.deviceCode === 'string' ? start.deviceCode : '';
  const interval = seconds(start.interval, 3) * 1000;
  // The deadline is fixed once on this PC's clock. Without usable numbers in the answer, polling
  // waits 3 × 1000 = 3000 ms between requests and ends after 600 seconds, ten minutes.
  const expiresAt = Date.now() + seconds(start.expiresIn, 600) * 1000;
  const verificationUrl = typeof start.verificationUrl === 'string' ? start.verificationUrl : '';

  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Can be called repeatedly. The flag matters as much as the timer: it also halts a step that is
  // waiting for its answer, which clearTimeout can't reach.
  const stop = (): void => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const status = h(
    'div',
    { class: 'device-status', attrs: { id: 'device-status', role: 'status' } },
    'Waiting for approval…',
  );
  const spinner = h('div', { class: 'spinner device-spinner' });
  const head = dialogHead('Sign in with your browser');
  // The head's own close control also stops the polling at once.
  head.querySelector('[data-close]')?.addEventListener('click', stop);
  const again = button('Open the page again', {
    icon: 'ext',
    onClick: () => {
      if (verificationUrl) send('open-external', verificationUrl);
    },
  });
  again.id = 'device-again';

  const box = modal(
    [
      head,
      dialogBody(
        h(
          'div',
          { class: 'device-body' },
          h(
            'p',
            null,
            'Your browser opened your Velmora account page. Sign in with Google or email, then approve this PC.',
          ),
          h(
            'div',
            { class: 'device-code', attrs: { id: 'device-code' } },
            typeof start.userCode === 'string' ? start.userCode : '',
          ),
          h('p', { class: 'device-check' }, 'Check that the browser shows the same code.'),
          spinner,
          status,
          again,
        ),
      ),
    ],
    undefined,
    { className: 'device-dialog' },
  );

  // Ends the polling but leaves the dialog open, so the user can read the final text.
  const finish = (text: string): void => {
    stop();
    spinner.remove();
    status.textContent = text;
  };

  const step = async (): Promise<void> => {
    timer = null;
    // A dialog removed by something other than its own close control never called stop, so its
    // absence from the page is tested as well.
    if (stopped || !box.isConnected) return stop();
    if (Date.now() > expiresAt) return finish(EXPIRED_TEXT);
    const answer = await plain<PollAnswer>('poll-browser-sign-in', deviceCode);
    // Tested again because the dialog may have gone during the request; a late answer is then
    // dropped without touching ui.st.auth or showing a toast.
    if (stopped || !box.isConnected) return stop();
    if (isErrorRecord(answer)) {
      status.textContent = answer.error;
      // Being offline is temporary: its message is shown and polling goes on until the deadline.
      // Any other error record is final.
      if (answer.code !== 'offline') return finish(answer.error);
    } else if (answer?.done === true) {
      stop();
      if (answer.status && typeof answer.status === 'object') ui.st.auth = answer.status;
      closeModals();
      const customer = answer.status?.customer;
      // An empty name counts as missing, so the e-mail takes its place.
      const name =
        typeof customer?.name === 'string' && customer.name ? customer.name : (customer?.email ?? '');
      toast(`Signed in as ${name} — loading your templates…`, 'success');
      return;
    }
    schedule();
  };
  // Each timer is set only after the previous answer has been handled, so two polls never overlap,
  // however slow the request is.
  const schedule = (): void => {
    if (!stopped) timer = setTimeout(() => void step(), interval);
  };
  schedule();
}
