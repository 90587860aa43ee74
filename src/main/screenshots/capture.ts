// A picture of the window as the user sees it: the window page with the WhatsApp views that lie over its
// panes. The views are separate pages on every host (separate browsers on the Chromium host, views of
// their own on Electron), so each visible view's capture is drawn into the page's capture at the
// rectangle the view occupies, once its page lays out at that rectangle's size. Hidden views (covered by
// a dialog or a menu) are left out: the page then shows its own pictures of them.
import type { AppWindow, WebView } from '../../platform/host';
import { decodePng, drawPicture, encodePng, type Picture } from './png';

/** Draws each view's capture into the page's picture at its rectangle (window content coordinates). */
export async function composeWindow(
  pagePng: Uint8Array,
  contentWidth: number,
  views: readonly WebView[],
): Promise<Picture> {
  const picture = decodePng(pagePng);
  // The page's picture is in device pixels; the view rectangles are in window coordinates.
  const scale = contentWidth > 0 ? picture.width / contentWidth : 1;
  for (const view of views) {
    if (view.isDestroyed() || !view.isVisible()) continue;
    const bounds = view.getBounds();
    if (bounds.width <= 0 || bounds.height <= 0) continue;
    // A page takes its pane's size a moment after its view does: taken before that, the picture shows
    // it laid out for its previous pane and cut off at this one's edge.
    if (!(await view.whenPlaced())) {
      throw new Error(`The view of ${view.partition} did not lay out at its pane's size.`);
    }
    const png = await view.capturePage().catch(() => null);
    if (png === null) continue;
    drawPicture(picture, decodePng(png), {
      x: bounds.x * scale,
      y: bounds.y * scale,
      width: bounds.width * scale,
      height: bounds.height * scale,
    });
  }
  return picture;
}

export async function captureWindow(win: AppWindow, views: readonly WebView[]): Promise<Uint8Array> {
  if (win.page === null) throw new Error('This window has no page to capture.');
  const page = await win.page.capturePage();
  const picture = await composeWindow(page, win.getContentBounds().width, views);
  return encodePng(picture);
}
