/**
 * A colour a screen sets inline (a status word, a tier, a rate), as the theme's token for it:
 * the dark theme shows it as given, the light theme defines the token as a darker shade of it
 * that stays readable on a light background.
 */
export function tone(hex: string): string {
  return `var(--tone-${hex.slice(1).toLowerCase()}, ${hex})`;
}
