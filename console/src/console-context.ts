/*
 * Shares one console-wide value (translator, language, session and the right to change things)
 * through a React context, and turns a caught error into translated text.
 */
import { createContext, useContext } from 'react';
import type { SessionView } from './api';
import type { Language, TextKey } from './i18n';

export type T = (key: TextKey, values?: Record<string, string | number>) => string;

export interface ConsoleContext {
  t: T;
  language: Language;
  session: SessionView;
  /** True for administrators: the only ones who change anything. */
  canChange: boolean;
}

export const ConsoleContextValue = createContext<ConsoleContext | null>(null);

export function useConsole(): ConsoleContext {
  const value = useContext(ConsoleContextValue);
  // The context's default is null, so null here means that no provider sits above the calling
  // component.
  if (value === null) throw new Error('useConsole outside the console');
  return value;
}

export function errorText(t: T, e: unknown): string {
  return t('error', { message: e instanceof Error ? e.message : String(e) });
}
