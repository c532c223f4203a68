import { join, resolve } from 'node:path';

/** Screenshots and logs of failed journeys; ignored by git. */
export const RESULTS_DIR = resolve(import.meta.dirname, '..', 'results');

/** A folder name made of a test's file and title. */
export function resultFolder(file: string, title: string): string {
  const clean = (s: string) =>
    s
      .replace(/^e2e\//, '')
      .replace(/\.test\.ts$/, '')
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 80);
  return join(RESULTS_DIR, `${clean(file)}--${clean(title)}`);
}
