import type { SplitRules } from './split-rules';

interface SplitActionsHost {
  readonly mounted: boolean;
  readonly split: Pick<SplitRules, 'pickBypassApps'>;
  onBypassSelectionApplied(selected: ReadonlySet<string>): Promise<void>;
}

/**
 * "Select apps": lists the installed apps and opens the picker over them. Returns the ticked
 * package names on Apply, else null.
 */
export function pickBypassApps(s: Pick<SplitActionsHost, 'split'>): Promise<Set<string> | null> {
  return s.split.pickBypassApps();
}

/** The "Select apps" button: pick, then store and send the selection on Apply. */
export async function selectBypassApps(s: SplitActionsHost): Promise<void> {
  const chosen = await pickBypassApps(s);
  if (chosen !== null && s.mounted) await s.onBypassSelectionApplied(chosen);
}
