/**
 * Links handed to another app come from outside (the update manifest's fallback link among
 * them). A script, data or intent URL opened from here could run with this app's rights or
 * start any component of the phone, so only web links and the support chat's own scheme pass.
 */
export function isOpenableUrl(url: string, supportChatUrl: string): boolean {
  const scheme = schemeOf(url);
  if (scheme === null) return false;
  return scheme === 'https' || scheme === 'http' || scheme === schemeOf(supportChatUrl);
}

function schemeOf(url: string): string | null {
  // No trimming: a link with leading blanks or controls is not one to hand on.
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase() ?? null;
}
