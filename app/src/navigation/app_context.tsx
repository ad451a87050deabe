import { createContext, useContext } from 'react';
import type { AppNavigator } from './navigator';
import type { Overlay } from './overlay';

/** What the shared helpers need from the calling view: its frame's navigator and overlay. */
export interface AppContext {
  navigator: AppNavigator;
  overlay: Overlay;
  /** Names what the frame's first page shows (a home screen's tab) in the document's title. */
  nameHome?: (name: string | undefined) => void;
}

export const AppContextScope = createContext<AppContext | null>(null);

export function useAppContext(): AppContext {
  const c = useContext(AppContextScope);
  if (!c) throw new Error('useAppContext outside an application frame');
  return c;
}
