// The public keys a newer site table must be signed with to be taken (key id → Ed25519 public key, PEM).
// Only public halves live here; whoever publishes tables holds the private one, away from this repository.
// Empty until a publisher's key is added: until then every update is refused (with its reason logged) and
// the release's own table holds.
import type { SiteFactsKeys } from '../core/site-facts-update';

export const RELEASE_SITE_FACTS_KEYS: SiteFactsKeys = {};
