/*
 * Passes the application module down the React tree through a context whose null default makes the
 * hook throw outside a provider.
 */
import { createContext, useContext } from 'react';
import type { AppModule } from './module';

export const AppModuleContext = createContext<AppModule | null>(null);

/** The window's application module (state, tables, toasts). */
export function useAppModule(): AppModule {
  const m = useContext(AppModuleContext);
  if (!m) throw new Error('useAppModule outside the application root');
  return m;
}
