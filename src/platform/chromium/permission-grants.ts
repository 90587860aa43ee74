// A partition's permission policy on the Chromium host: every permission refused to every origin, then
// what the policy names granted to its origin, set on the partition's browser over DevTools.
import type { PermissionKind, PermissionPolicy } from '../host';
import type { Profile } from './profile';

/** DevTools permission names behind each permission of the port. */
const PERMISSION_NAMES: Record<PermissionKind, Array<Record<string, unknown>>> = {
  notifications: [{ name: 'notifications' }],
  media: [{ name: 'camera' }, { name: 'microphone' }],
  'clipboard-sanitized-write': [{ name: 'clipboard-write', allowWithoutSanitization: false }],
  'clipboard-read': [{ name: 'clipboard-read' }],
  fullscreen: [{ name: 'fullscreen', allowWithoutGesture: false }],
};

/**
 * Permissions refused to every origin before the policy grants some to one: every permission the browser
 * knows by a DevTools name, so that none reads "granted" unless the policy names it. A name this browser
 * does not know is refused by DevTools and skipped.
 */
const DENIED_BY_DEFAULT: Array<Record<string, unknown>> = [
  { name: 'notifications' },
  { name: 'camera' },
  { name: 'microphone' },
  { name: 'geolocation' },
  { name: 'clipboard-read' },
  { name: 'clipboard-write' },
  { name: 'midi', sysex: false },
  { name: 'midi', sysex: true },
  { name: 'background-sync' },
  { name: 'periodic-background-sync' },
  { name: 'background-fetch' },
  { name: 'idle-detection' },
  { name: 'window-management' },
  { name: 'screen-wake-lock' },
  { name: 'system-wake-lock' },
  { name: 'storage-access' },
  { name: 'top-level-storage-access' },
  { name: 'persistent-storage' },
  { name: 'display-capture' },
  { name: 'local-fonts' },
  { name: 'keyboard-lock' },
  { name: 'pointer-lock' },
  { name: 'payment-handler' },
  { name: 'nfc' },
  { name: 'accelerometer' },
  { name: 'gyroscope' },
  { name: 'magnetometer' },
  { name: 'ambient-light-sensor' },
  { name: 'speaker-selection' },
  { name: 'captured-surface-control' },
  { name: 'camera', panTiltZoom: true },
  { name: 'web-app-installation' },
];

export class PermissionGrants {
  private policy: PermissionPolicy | null = null;

  constructor(private readonly profile: Profile) {}

  /** Takes a copy of the policy (its origin reduced to an origin); `apply` puts it in force. */
  set(policy: PermissionPolicy): void {
    this.policy = {
      origin: new URL(policy.origin).origin,
      onRequest: [...policy.onRequest],
      onCheck: [...policy.onCheck],
    };
  }

  /** Whether the policy grants anything to the page at this address. */
  grantsTo(url: string): boolean {
    if (!this.policy) return false;
    try {
      return new URL(url).origin === this.policy.origin;
    } catch {
      return false;
    }
  }

  /** The origin the policy grants to, or null while there is none. */
  grantedOrigin(): string | null {
    return this.policy?.origin ?? null;
  }

  /** Sets every permission on the running browser as the policy has it. */
  async apply(): Promise<void> {
    const set = (permission: Record<string, unknown>, setting: string, origin?: string) =>
      this.profile
        .browserCall('Browser.setPermission', { permission, setting, ...(origin ? { origin } : {}) })
        .catch(() => {});
    for (const permission of DENIED_BY_DEFAULT) await set(permission, 'denied');
    const policy = this.policy;
    if (!policy) return;
    // DevTools has no per-request callback: what a request would get is granted up front.
    const granted = new Set<PermissionKind>([...policy.onRequest, ...policy.onCheck]);
    for (const kind of granted)
      for (const permission of PERMISSION_NAMES[kind]) await set(permission, 'granted', policy.origin);
  }
}
