import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';

/** Screenshots and logs of failed journeys; ignored by git. */
export const RESULTS_DIR = resolve(import.meta.dirname, '..', 'results');

const clean = (s: string) =>
  s
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60);

/** A folder of its own for each test: its file, the start of its title and a short hash. */
export function resultFolder(file: string, title: string): string {
  const name = file.replace(/^e2e\//, '').replace(/\.test\.ts$/, '');
  const hash = createHash('sha256').update(`${file} ${title}`).digest('hex').slice(0, 6);
  return join(RESULTS_DIR, `${clean(name)}--${clean(title)}-${hash}`);
}
