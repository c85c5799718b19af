/*
 * Carries the icons' class prefix, "elvo" outside any provider.
 */
import { createContext } from 'react';

export const IconPrefixContext = createContext<{ prefixCls?: string }>({ prefixCls: 'elvo' });
