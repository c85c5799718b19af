import type { ElvoLocaleTable } from './locale';

// Kit-wide values that a provider hands on; nothing in the kit reads them back.
let configProviderProps: { locale?: ElvoLocaleTable; prefixCls?: string; rtl?: boolean } = {};

export function setConfigProviderProps(next: typeof configProviderProps) {
  configProviderProps = { ...next };
}

export const getConfigProviderProps = () => configProviderProps;
