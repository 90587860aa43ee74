// What a web view does in its page on the program's behalf: pictures of it, reads in a world of their own,
// messages to the page bridge, editing commands, and whether it plays sound.
import type { EditCommand, JsonValue } from '../host';
import { worldContext, type AttachedPage } from './attached-page';
import { BRIDGE_WORLD, HOST_WORLD, READ_WORLD } from './worlds';

/** Media elements of the page that are playing with sound, read in the read-only world. */
const AUDIBLE_MEDIA_EXPRESSION =
  `Array.from(document.querySelectorAll('audio, video')).some(` +
  `(m) => !m.paused && !m.ended && !m.muted && m.volume > 0 && m.readyState > 2)`;

/** PNG of the view's area of the page at its zoom, scaled down to at most `maxWidth` pixels wide. */
export async function capturePng(
  attached: AttachedPage,
  size: { width: number; height: number },
  zoom: number,
  maxWidth: number | undefined,
): Promise<Uint8Array> {
  const css = {
    width: Math.max(1, Math.round(size.width / zoom)),
    height: Math.max(1, Math.round(size.height / zoom)),
  };
  const pixelWidth = css.width * zoom;
  const scale = maxWidth && maxWidth < pixelWidth ? maxWidth / pixelWidth : 1;
  // A page in the middle of a navigation may refuse a capture for a moment.
  for (let attempt = 1; ; attempt++) {
    try {
      const { data } = (await attached.cdp.send('Page.captureScreenshot', {
        format: 'png',
        clip: { x: 0, y: 0, width: css.width, height: css.height, scale },
      })) as { data: string };
      return new Uint8Array(Buffer.from(data, 'base64'));
    } catch (error) {
      if (attempt >= 3 || attached.crashed || attached.page.isClosed()) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** Runs an expression in the read-only world of the main frame and returns its JSON value. */
export async function evaluateReadOnly(attached: AttachedPage, expression: string): Promise<JsonValue> {
  const { executionContextId } = (await attached.cdp.send('Page.createIsolatedWorld', {
    frameId: attached.targetId,
    worldName: READ_WORLD,
  })) as { executionContextId: number };
  const result = (await attached.cdp.send('Runtime.evaluate', {
    expression,
    contextId: executionContextId,
    returnByValue: true,
    awaitPromise: true,
  })) as {
    result: { value?: JsonValue };
    exceptionDetails?: { text?: string; exception?: { description?: string } };
  };
  if (result.exceptionDetails) {
    throw new Error(
      result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? 'Script failed.',
    );
  }
  return result.result.value ?? null;
}

/** Media playing with sound, or Web Audio rendering to the speakers. */
export async function isAudible(attached: AttachedPage): Promise<boolean> {
  if (attached.runningAudio.size > 0) return true;
  return (await evaluateReadOnly(attached, AUDIBLE_MEDIA_EXPRESSION)) === true;
}

/** Hands a message to the bridge's world (dropped while that world has no context). */
export async function deliverToBridge(attached: AttachedPage, message: JsonValue): Promise<void> {
  const contextId = worldContext(attached, BRIDGE_WORLD);
  if (contextId === null) return;
  await attached.cdp.send('Runtime.evaluate', {
    expression: `globalThis.__velmDeliver && globalThis.__velmDeliver(${JSON.stringify(JSON.stringify(message))})`,
    contextId,
  });
}

/** An editing command on the page's focused element, as the user's own gesture. */
export async function runEditCommand(attached: AttachedPage, command: EditCommand): Promise<void> {
  const contextId = worldContext(attached, HOST_WORLD);
  if (contextId === null) return;
  await attached.cdp.send('Runtime.evaluate', {
    expression: `document.execCommand(${JSON.stringify(command)})`,
    contextId,
    userGesture: true,
  });
}

const DOWNLOAD_WORLD = 'velm-download';

/**
 * Downloads an address as the page's own link would, in the host's world and as the user's gesture (the
 * browser holds back downloads a page starts by itself): the partition's download handling takes it.
 */
export async function startDownload(attached: AttachedPage, url: string): Promise<void> {
  // A world made for it: the page may have just gone to a new document, whose other worlds do not exist yet.
  const { executionContextId: contextId } = (await attached.cdp.send('Page.createIsolatedWorld', {
    frameId: attached.targetId,
    worldName: DOWNLOAD_WORLD,
  })) as { executionContextId: number };
  await attached.cdp.send('Runtime.evaluate', {
    expression: `(function (href) {
      var link = document.createElement('a');
      link.href = href;
      link.download = '';
      link.style.display = 'none';
      (document.body || document.documentElement).appendChild(link);
      link.click();
      link.remove();
    })(${JSON.stringify(url)})`,
    contextId,
    userGesture: true,
  });
}
