// The shell command interface: every request of the window page arrives here, is checked for its
// sender, runs its handler and answers either the result or an error record, never a failure.
import type { IpcSender, JsonValue } from '../platform/host';
import { SHELL_CHANNELS, isShellRequest, type ErrorRecord, type ShellRequest } from '../bridges/shell-api';
import type { AppContext } from './context';

export type RequestHandler = (...args: JsonValue[]) => unknown;
export type RequestHandlers = Record<ShellRequest, RequestHandler>;

export const UNAUTHORIZED_SENDER = 'Unauthorized sender';

/** Turns a failure into the record the page receives. */
export function errorRecord(error: unknown): ErrorRecord {
  const e = (error ?? {}) as { message?: unknown; field?: unknown; code?: unknown; existingId?: unknown };
  const record: ErrorRecord = {
    error: typeof e.message === 'string' && e.message !== '' ? e.message : String(error),
  };
  if (typeof e.field === 'string') record.field = e.field;
  if (typeof e.code === 'string') record.code = e.code;
  if (typeof e.existingId === 'string') record.existingId = e.existingId;
  return record;
}

/** Only the main frame of the main window's own page may send requests. */
export function isMainWindowSender(ctx: AppContext, sender: IpcSender): boolean {
  const page = ctx.mainWindow?.page;
  return (
    page != null && !ctx.mainWindow!.isDestroyed() && sender.pageId === page.pageId && sender.isMainFrame
  );
}

/** JSON round trip: what the page receives is plain data, whatever the handler returned. */
function plain(value: unknown): unknown {
  return value === undefined ? null : JSON.parse(JSON.stringify(value));
}

export function registerIpc(ctx: AppContext, handlers: RequestHandlers): void {
  ctx.host.ipc.handle(SHELL_CHANNELS.request, async (sender, name, ...args) => {
    if (!isMainWindowSender(ctx, sender)) throw new Error(UNAUTHORIZED_SENDER);
    if (!isShellRequest(name)) return errorRecord(new Error(`blocked channel ${String(name)}`));
    try {
      return plain(await handlers[name](...args));
    } catch (error) {
      const record = errorRecord(error);
      if (record.code !== 'VALIDATION') {
        ctx.log.warn('request failed', { request: name, message: record.error, code: record.code ?? null });
      }
      return record;
    }
  });
}
