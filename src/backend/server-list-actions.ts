import type { ShowPopup } from '../app/ui-host';

/** The header button and the update card: refresh, then say so whatever the outcome. */
export async function updateServers(s: {
  refreshServers(): Promise<void>;
  showPopupMessage: ShowPopup;
}): Promise<void> {
  try {
    await s.refreshServers();
  } catch {
    // The refresh keeps its own error for the screens; the popup follows regardless.
  }
  s.showPopupMessage('Servers updated');
}
