import { createContext, useContext } from 'react';
import type { ReactUiHost } from './ui-host-react';

export const UiHostContext = createContext<ReactUiHost | null>(null);

/** Opens pages and dialogs from a view (the controller reaches them through HomeState.ui). */
export function useUiHost(): ReactUiHost {
  const host = useContext(UiHostContext);
  if (!host) throw new Error('useUiHost outside the app root');
  return host;
}
