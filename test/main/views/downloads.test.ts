// The download rules of an account, over fake time: WhatsApp's own size limit, ten a minute, and each end
// logged without the file's name and handed on.
import { describe, expect, it } from 'vitest';
import {
  DOWNLOAD_WINDOW_MS,
  MAX_DOWNLOAD_BYTES,
  MAX_DOWNLOADS_PER_WINDOW,
} from '../../../src/main/views/downloads';
import { downloadToast } from '../../../src/main/download-toasts';
import { setup, useFakeTime } from './fakes';
import { vi } from 'vitest';

useFakeTime();

describe('download rules', () => {
  it('admit ten a minute per account, up to 2 GB each, and hand every end on', async () => {
    const t = setup();
    t.manager.ensure('a');
    t.manager.ensure('b');
    const policy = (id: string) => t.sessions.get(`acc_${id}`)!.download!;
    const offer = { url: 'blob:x', suggestedName: 'f', totalBytes: null };
    const admitted = () => Array.from({ length: 12 }, () => policy('a').admit(offer));
    expect(admitted()).toEqual([...Array(MAX_DOWNLOADS_PER_WINDOW).fill(true), false, false]);
    expect(policy('b').admit(offer)).toBe(true);
    await vi.advanceTimersByTimeAsync(DOWNLOAD_WINDOW_MS);
    expect(policy('a').admit(offer)).toBe(true);
    expect(policy('a').maxBytes).toBe(MAX_DOWNLOAD_BYTES);

    const ended: unknown[] = [];
    t.manager.on('download', (id, result) => void ended.push([id, result.state]));
    policy('a').ended({ name: 'secret plan.pdf', path: '/d/secret plan.pdf', state: 'completed', bytes: 5 });
    expect(ended).toEqual([['a', 'completed']]);
    expect(JSON.stringify(t.logs)).not.toContain('secret plan');
  });

  it.each([
    ['completed', { text: 'Downloaded “report.pdf”', kind: 'success' }],
    ['too-large', { text: '“report.pdf” was not downloaded: it is larger than 2 GB.', kind: 'warn' }],
    ['refused', { text: '“report.pdf” was not downloaded: too many downloads in a minute.', kind: 'warn' }],
    ['interrupted', { text: '“report.pdf” could not be downloaded.', kind: 'warn' }],
    ['cancelled', null],
  ] as const)('tells the user of a download %s', (state, toast) => {
    expect(downloadToast({ name: 'report.pdf', path: null, state, bytes: 0 })).toEqual(toast);
  });
});
