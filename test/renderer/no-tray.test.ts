// A desktop that shows no tray icon: the close button's question, and what Settings says of the tray.
import { afterAll, describe, expect, it } from 'vitest';
import { FakeMain } from '../fixtures/renderer/fake-main';
import { fixtureState } from '../fixtures/renderer/fixture-state';
import { openWorkspace, stopBrowser } from '../fixtures/renderer/harness';

afterAll(stopBrowser);

describe('a desktop without a tray', () => {
  it('asks before the close button quits, and quits only when told to', async () => {
    // The fixture state with one field changed: trayShown false tells the renderer that there is
    // no tray icon.
    const main = new FakeMain({ ...fixtureState(), trayShown: false } as never);
    const h = await openWorkspace({ main });
    // The push plays the part of the main process, which asks the renderer to put the question.
    await h.push('navigate', { action: 'confirm-quit' });
    const dialog = h.page.locator('.dialog');
    // The dialog is drawn some time after the push, so the title is polled.
    await expect.poll(() => dialog.locator('h2, .dialog-title').first().textContent()).toBe('Quit Velmora?');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => h.page.locator('.dialog').count()).toBe(0);
    // Read only after the dialog has gone, when Cancel has been handled, so an empty list means
    // that cancelling sent nothing.
    expect(main.sent('window-operation')).toEqual([]);

    await h.push('navigate', { action: 'confirm-quit' });
    await h.page.locator('.dialog').getByRole('button', { name: 'Quit' }).click();
    // Exactly one request in the whole test: the second question sent quit, and the cancelled one
    // added nothing.
    await expect.poll(() => main.sent('window-operation')).toEqual([['quit']]);
    await h.close();
  });

  it('says in Settings why nothing goes to the tray', async () => {
    const main = new FakeMain({ ...fixtureState(), trayShown: false } as never);
    const h = await openWorkspace({ main });
    await h.page.keyboard.press('Control+,');
    await h.page.click('#nav-general');
    // The whole section is read once, because the two sentences checked below belong to different
    // settings: minimising and the X button.
    const text = await h.page.locator('.set-page-content[data-section="general"]').textContent();
    expect(text).toContain(
      'This desktop shows no tray icon for Velmora, so minimising keeps the window in the taskbar.',
    );
    expect(text).toContain(
      'This desktop shows no tray icon for Velmora, so the X button asks whether to quit instead.',
    );
    await h.close();
  });
});
