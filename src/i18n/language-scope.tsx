import { Fragment, useSyncExternalStore, type ReactNode } from 'react';
import { languageVersion, subscribeLanguage } from './i18n';

/**
 * Builds its children again when the language changes, so every text below is in the new
 * one; what they show lives in the controller and the UI host, which stay as they are.
 */
export function LanguageScope({ children }: { children: ReactNode }) {
  const version = useSyncExternalStore(subscribeLanguage, languageVersion, languageVersion);
  return <Fragment key={version}>{children}</Fragment>;
}
