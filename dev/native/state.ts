/*
 * Keeps the simulated phone's identity, permission and installs in phone.json inside a given
 * directory. Loading never fails: a missing or unreadable file gives a fresh state, and a bad
 * field gives way to its fresh value alone. Loading writes nothing, so new identifiers last only
 * if the caller saves them.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PermissionPolicy } from './core';
import type { InstallHandOff } from './files';

/** What the simulated phone remembers between runs, as a phone would. */
export interface PhoneState {
  androidId: string;
  pushToken: string;
  permission: { policy: PermissionPolicy; granted: boolean };
  installs: InstallHandOff[];
}

export function newPushToken(): string {
  return `dev-fcm-${randomBytes(24).toString('base64url')}`;
}

export async function loadPhoneState(dir: string): Promise<PhoneState> {
  const fresh: PhoneState = {
    androidId: randomBytes(8).toString('hex'),
    pushToken: newPushToken(),
    permission: { policy: 'grant', granted: false },
    installs: [],
  };
  try {
    const raw = JSON.parse(await readFile(join(dir, 'phone.json'), 'utf8')) as Partial<PhoneState>;
    // The cast above proves nothing, so each field is checked. An unknown policy replaces the
    // whole permission but keeps the androidId; entries inside installs are not checked.
    return {
      androidId: typeof raw.androidId === 'string' ? raw.androidId : fresh.androidId,
      pushToken: typeof raw.pushToken === 'string' ? raw.pushToken : fresh.pushToken,
      permission:
        raw.permission &&
        (raw.permission.policy === 'grant' || raw.permission.policy === 'deny') &&
        typeof raw.permission.granted === 'boolean'
          ? raw.permission
          : fresh.permission,
      installs: Array.isArray(raw.installs) ? raw.installs : [],
    };
  } catch {
    return fresh;
  }
}

/** Writes through a temporary file, so a crash mid-write never leaves half a state. */
export async function savePhoneState(dir: string, state: PhoneState): Promise<void> {
  await mkdir(dir, { recursive: true });
  const target = join(dir, 'phone.json');
  // The temporary file sits beside its target so that the rename stays on one file system, and the
  // process id keeps two running processes from sharing it.
  const temp = `${target}.${process.pid}.tmp`;
  await writeFile(temp, JSON.stringify(state, null, 2));
  await rename(temp, target);
}
