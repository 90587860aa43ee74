// Documents of a web view's page paused on their way (DevTools Fetch): every document request, for the
// redirect check, and every document's answer, which gets its permissions policy on the way in: the page of
// the origin the permission policy grants to may hand its powers to nobody, and a frame of another origin
// has none.
import type { AttachedPage, PausedRequest } from './attached-page';
import { FOREIGN_FRAME_PERMISSIONS_POLICY, FRAME_PERMISSIONS_POLICY } from './frame-policy';

/** Pauses the page's document requests, and the answers from `grantedOrigin`; set again when it changes. */
export async function interceptDocuments(
  attached: AttachedPage,
  grantedOrigin: string | null,
): Promise<void> {
  const patterns: Array<Record<string, string>> = [
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
  ];
  if (grantedOrigin !== null)
    patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' });
  await attached.cdp.send('Fetch.enable', { patterns });
}

/** Whether a paused document is at its answer (rather than its request). */
export function isResponseStage(event: PausedRequest): boolean {
  return event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
}

/**
 * The permissions policy a document's answer is given: the main frame's from the origin the permission
 * policy grants to may use the powerful features itself and hand them to nobody; a frame of another origin
 * may use none; any other answer goes on as it came (null).
 */
function policyFor(attached: AttachedPage, event: PausedRequest, grantsTo: (url: string) => boolean) {
  const granted = grantsTo(event.request.url);
  if (event.frameId === attached.targetId) return granted ? FRAME_PERMISSIONS_POLICY : null;
  return granted ? null : FOREIGN_FRAME_PERMISSIONS_POLICY;
}

/** A document's answer, paused before the page sees it, goes on with its permissions policy. */
export function passResponse(
  attached: AttachedPage,
  event: PausedRequest,
  grantsTo: (url: string) => boolean,
): void {
  const { cdp } = attached;
  const headers = event.responseHeaders;
  const policy =
    event.responseStatusCode !== undefined && headers !== undefined
      ? policyFor(attached, event, grantsTo)
      : null;
  if (policy === null || headers === undefined) {
    // At this stage continuing the request passes the answer on unchanged (or its failure).
    void cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
    return;
  }
  void cdp
    .send('Fetch.continueResponse', {
      requestId: event.requestId,
      responseCode: event.responseStatusCode,
      // Ours comes after any the server sent: in the one dictionary they make, the last entry of a name wins.
      responseHeaders: [...headers, { name: 'Permissions-Policy', value: policy }],
    })
    .catch(() => {});
}
