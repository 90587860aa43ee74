// Processes of the Chromium host read from /proc: the browser process of a profile folder, its tree,
// and working sets (resident set size).
import { readdirSync, readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import type { ProcessMetric } from '../host';

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function pids(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

/** Resident set size of a process in kB, or null when it is gone. */
export function residentKb(pid: number): number | null {
  const status = read(`/proc/${pid}/status`);
  const match = status && /VmRSS:\s+(\d+) kB/.exec(status);
  return match?.[1] ? Number(match[1]) : null;
}

function commandLine(pid: number): string {
  return (read(`/proc/${pid}/cmdline`) ?? '').replace(/\0/g, ' ');
}

function processType(pid: number): string {
  return /--type=(\S+)/.exec(commandLine(pid))?.[1] ?? 'browser';
}

/** The browser process started on this profile folder (the one without --type). */
export function findBrowserPid(profileDir: string): number | null {
  for (const pid of pids()) {
    const args = (read(`/proc/${pid}/cmdline`) ?? '').split('\0');
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith('--type=')))
      return pid;
  }
  return null;
}

/** A process and all its descendants. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const pid of pids()) {
    const stat = read(`/proc/${pid}/stat`);
    if (!stat) continue;
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const list = children.get(ppid) ?? [];
    list.push(pid);
    children.set(ppid, list);
  }
  const all = [root];
  for (let i = 0; i < all.length; i++) all.push(...(children.get(all[i] as number) ?? []));
  return all;
}

/** Working sets of every process under these browser processes. */
export function metricsOf(browserPids: number[]): ProcessMetric[] {
  const out: ProcessMetric[] = [];
  for (const root of browserPids) {
    for (const pid of processTree(root)) {
      const kb = residentKb(pid);
      if (kb !== null) out.push({ pid, type: processType(pid), workingSetKb: kb });
    }
  }
  return out;
}

interface TraceEvent {
  name?: string;
  args?: { data?: { frames?: Array<{ frame: string; processId: number }> } };
}

const traceQueues = new WeakMap<CDPSession, Promise<unknown>>();

/**
 * The renderer process of a page: a short trace started on the page's own session names the process of
 * each of its frames (DevTools has no direct call for it). Traces of one session run one at a time, and
 * one that does not finish in time gives null rather than waiting on.
 */
export function rendererPid(session: CDPSession, targetId: string, timeoutMs = 5000): Promise<number | null> {
  const previous = traceQueues.get(session) ?? Promise.resolve();
  const next = previous.catch(() => {}).then(() => traceOnce(session, targetId, timeoutMs));
  traceQueues.set(session, next);
  return next;
}

async function traceOnce(session: CDPSession, targetId: string, timeoutMs: number): Promise<number | null> {
  const events: TraceEvent[] = [];
  const onData = (event: { value: TraceEvent[] }) => events.push(...event.value);
  let timer: ReturnType<typeof setTimeout> | undefined;
  session.on('Tracing.dataCollected', onData);
  try {
    const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
    const trace = (async () => {
      await session.send('Tracing.start', {
        traceConfig: {
          includedCategories: ['disabled-by-default-devtools.timeline', '__metadata'],
          excludedCategories: ['*'],
        },
        transferMode: 'ReportEvents',
      });
      await session.send('Tracing.end');
      await complete;
      return true;
    })();
    const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
    if (!(await Promise.race([trace, late]))) {
      void session.send('Tracing.end').catch(() => {});
      return null;
    }
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    session.off('Tracing.dataCollected', onData);
  }
  const started = events.find((e) => e.name === 'TracingStartedInBrowser');
  const frame = started?.args?.data?.frames?.find((f) => f.frame === targetId);
  return frame?.processId ?? null;
}
