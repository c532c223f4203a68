import type { TestProject } from 'vitest/node';
import { startAuthEmulator } from './emulator';

declare module 'vitest' {
  export interface ProvidedContext {
    /** "http://127.0.0.1:PORT" of the Auth emulator the test run shares. */
    authEmulatorUrl: string;
    /** "127.0.0.1:PORT", the form FIREBASE_AUTH_EMULATOR_HOST takes (firebase-admin). */
    authEmulatorHost: string;
    authEmulatorProjectId: string;
  }
}

/**
 * One Auth emulator for the whole test run, on a free port, stopped when the run ends. Test
 * files read its address with `inject('authEmulatorUrl')`; they share its accounts, so each
 * file uses addresses of its own.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const emulator = await startAuthEmulator();
  project.provide('authEmulatorUrl', emulator.url);
  project.provide('authEmulatorHost', emulator.host);
  project.provide('authEmulatorProjectId', emulator.projectId);
  return () => emulator.stop();
}
