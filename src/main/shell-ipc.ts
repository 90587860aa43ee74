// The shell command interface: every request of the window page arrives here, is checked for its
// sender, runs its handler and answers either the result or an error record, never a failure.
import type { IpcSender, JsonValue } from '../platform/host';
import { SHELL_CHANNELS, isShellRequest, type ErrorRecord, type ShellRequest } from '../bridges/shell-api';
import type { AppContext } from './context';
import { isPageAddress, WORKSPACE_PAGE } from './page-scheme';
import {
  MSG_INVALID_REQUEST,
  MSG_UNEXPECTED_FAILURE,
  hasUserMessage,
  requestArgumentsAcceptable,
} from './request-arguments';

export type RequestHandler = (...args: JsonValue[]) => unknown;
export type RequestHandlers = Record<ShellRequest, RequestHandler>;

export const UNAUTHORIZED_SENDER = 'Unauthorized sender';

/**
 * Turns a failure into the record the page receives: its own message when it has one meant for the user,
 * else the plain message for an unexpected failure.
 */
export function errorRecord(error: unknown): ErrorRecord {
  if (!hasUserMessage(error)) return { error: MSG_UNEXPECTED_FAILURE };
  const e = error as { message: string; field?: unknown; code?: unknown; existingId?: unknown };
  const record: ErrorRecord = { error: e.message };
  if (typeof e.field === 'string') record.field = e.field;
  if (typeof e.code === 'string') record.code = e.code;
  if (typeof e.existingId === 'string') record.existingId = e.existingId;
  return record;
}

/**
 * Only the main frame of the main window's own page, at its address in the page scheme, may send
 * requests: the same window showing anything else (a page it was somehow navigated to) may not.
 */
export function isMainWindowSender(ctx: AppContext, sender: IpcSender): boolean {
  const page = ctx.mainWindow?.page;
  return (
    page != null &&
    !ctx.mainWindow!.isDestroyed() &&
    sender.pageId === page.pageId &&
    sender.isMainFrame &&
    isPageAddress(sender.url, WORKSPACE_PAGE)
  );
}

export function registerIpc(ctx: AppContext, handlers: RequestHandlers): void {
  ctx.host.ipc.handle(SHELL_CHANNELS.request, async (sender, name, ...args) => {
    if (!isMainWindowSender(ctx, sender)) throw new Error(UNAUTHORIZED_SENDER);
    if (!isShellRequest(name)) {
      const shown = typeof name === 'string' ? name.slice(0, 64) : typeof name;
      return errorRecord(new Error(`blocked channel ${shown}`));
    }
    if (!requestArgumentsAcceptable(args)) {
      ctx.log.warn('request refused', { request: name, reason: 'arguments of an unusable shape or size' });
      return { error: MSG_INVALID_REQUEST };
    }
    try {
      // The page gets the answer's JSON form (see PageIpc.handle).
      return await handlers[name](...args);
    } catch (error) {
      const record = errorRecord(error);
      if (!hasUserMessage(error)) {
        // The log keeps the message and the top of the stack; the page gets the plain message only.
        const failure = error instanceof Error ? error : { thrown: typeof error };
        ctx.log.error('request failed unexpectedly', { request: name, error: failure });
      } else if (record.code !== 'VALIDATION') {
        ctx.log.warn('request failed', { request: name, message: record.error, code: record.code ?? null });
      }
      return record;
    }
  });
}
