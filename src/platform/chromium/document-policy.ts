// Documents of a web view's page paused on their way (DevTools Fetch): every document request, for the
// redirect check, and the answers of documents from the origin the permission policy grants to, which get
// the frame permissions policy on their way in.
import type { AttachedPage, PausedRequest } from './attached-page';
import { FRAME_PERMISSIONS_POLICY } from './frame-policy';

/** Pauses the page's document requests, and the answers from `grantedOrigin`; set again when it changes. */
export async function interceptDocuments(
  attached: AttachedPage,
  grantedOrigin: string | null,
): Promise<void> {
  const patterns: Array<Record<string, string>> = [
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
  ];
  if (grantedOrigin !== null) {
    // "*", "?" and the backslash are the pattern's own characters.
    const literal = grantedOrigin.replace(/[*?\\]/g, (c) => `\\${c}`);
    patterns.push({ urlPattern: `${literal}/*`, resourceType: 'Document', requestStage: 'Response' });
  }
  await attached.cdp.send('Fetch.enable', { patterns });
}

/** Whether a paused document is at its answer (rather than its request). */
export function isResponseStage(event: PausedRequest): boolean {
  return event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
}

/**
 * A document's answer, paused before the page sees it: one of the main frame from the origin the
 * permission policy grants to is given the frame permissions policy, so that a frame of another site it
 * embeds cannot use the permissions granted to the page. Every other answer goes on as it came.
 */
export function passResponse(
  attached: AttachedPage,
  event: PausedRequest,
  grantsTo: (url: string) => boolean,
): void {
  const { cdp } = attached;
  const headers = event.responseHeaders;
  const ours =
    event.frameId === attached.targetId &&
    event.responseStatusCode !== undefined &&
    headers !== undefined &&
    grantsTo(event.request.url);
  if (!ours) {
    // At this stage continuing the request passes the answer on unchanged (or its failure).
    void cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
    return;
  }
  void cdp
    .send('Fetch.continueResponse', {
      requestId: event.requestId,
      responseCode: event.responseStatusCode,
      // Ours comes after any the server sent: in the one dictionary they make, the last entry of a name wins.
      responseHeaders: [...headers, { name: 'Permissions-Policy', value: FRAME_PERMISSIONS_POLICY }],
    })
    .catch(() => {});
}
