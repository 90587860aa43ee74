// The permissions policy that the pages of the granted origin are served with.

/**
 * The permissions policy every document of the policy's origin is served with. DevTools grants a
 * permission to an origin, and the browser hands a granted permission on to any frame the page embeds with
 * an `allow` attribute; with this policy only the page's own origin may use the powerful features at all,
 * so a frame of another site is refused camera, microphone and the rest, whatever it asks.
 */
const SELF_ONLY_FEATURES = ['camera', 'microphone', 'clipboard-read', 'clipboard-write', 'fullscreen'];
const NOBODY_FEATURES = [
  'display-capture',
  'geolocation',
  'screen-wake-lock',
  'storage-access',
  'idle-detection',
  'midi',
  'usb',
  'serial',
  'hid',
  'bluetooth',
  'local-fonts',
  'window-management',
  'payment',
  'publickey-credentials-get',
  'otp-credentials',
  'xr-spatial-tracking',
  'captured-surface-control',
];
export const FRAME_PERMISSIONS_POLICY = [
  ...SELF_ONLY_FEATURES.map((feature) => `${feature}=(self)`),
  ...NOBODY_FEATURES.map((feature) => `${feature}=()`),
].join(', ');

/**
 * The permissions policy of a frame of another origin inside a view's page: none of the powerful features,
 * for it and every frame inside it. A frame of the page's own origin that the page fills itself (srcdoc,
 * blob:) is served with no policy of its own, so a frame of another site it holds would be handed the
 * page's camera and microphone through it: this policy on that frame's own document stops that.
 */
export const FOREIGN_FRAME_PERMISSIONS_POLICY = [...SELF_ONLY_FEATURES, ...NOBODY_FEATURES]
  .map((feature) => `${feature}=()`)
  .join(', ');
