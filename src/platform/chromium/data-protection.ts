// Data protection of the Chromium host: AES-256-GCM under a random key kept in a key file of the data
// folder, readable by the user only. Linux offers the program no per-user service it can count on here.
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DataProtectionService } from '../../core/jsonfile';
import { LOCAL_KEY_BYTES, LocalProtectionService } from '../../core/local-protection';

/** The service for the key in this file, making the key on first use. */
export function keyFileProtection(keyFile: string): DataProtectionService {
  let key: Buffer | null = null;
  if (existsSync(keyFile)) {
    const stored = readFileSync(keyFile);
    if (stored.length === LOCAL_KEY_BYTES) key = stored;
    // A damaged key is kept aside (not destroyed), so that nothing it protected is lost for good.
    else renameSync(keyFile, `${keyFile}.damaged-${Date.now()}`);
  }
  if (!key) {
    key = LocalProtectionService.generateKey();
    mkdirSync(dirname(keyFile), { recursive: true });
    // "wx": never replace a key another process wrote meanwhile.
    try {
      writeFileSync(keyFile, key, { mode: 0o600, flag: 'wx' });
    } catch {
      const stored = readFileSync(keyFile);
      if (stored.length !== LOCAL_KEY_BYTES) throw new Error('The protection key file is damaged.');
      key = stored;
    }
  }
  try {
    chmodSync(keyFile, 0o600);
  } catch {
    // A file system without modes.
  }
  return new LocalProtectionService(key);
}
