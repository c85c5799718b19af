/*
 * Mounts an empty select and an open dialog of the widget kit and reads back the texts the kit
 * shows by itself, once in English and once in Chinese. Each case gets its own i18next instance
 * over the built-in tables, which reaches AppProvider through I18nextProvider. The mounted tree
 * sits in a shared variable so that the hook after each case can take it down.
 */
import { afterEach, describe, expect, it } from 'vitest';
import i18next from 'i18next';
import { I18nextProvider, initReactI18next } from 'react-i18next';
import { Modal, Select } from '../../../kits/widget';
import { mountWithApp, type Mounted } from '../testing/harness';
import { AppProvider, createAppToast } from '../toast';
import { buildBuiltInTexts, DEFAULT_NAMESPACE } from './texts';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
});

const inLanguage = (lng: string) => {
  const i18n = i18next.createInstance();
  // With the tables in memory and initImmediate off, init is not put off to a timer, so the
  // instance is usable although its promise is not awaited.
  void i18n.use(initReactI18next).init({ resources: buildBuiltInTexts(), lng, fallbackLng: 'en', ns: [DEFAULT_NAMESPACE], defaultNS: DEFAULT_NAMESPACE, initImmediate: false } as any);
  return i18n;
};

describe("the widget kit's own texts", () => {
  it.each([
    ['en', 'Close', 'Please select'],
    ['zh', '关闭', '请选择'],
  ])('in %s: the dialog close icon is named %j, an empty select says %j', async (lng, close, placeholder) => {
    mounted = await mountWithApp(
      <I18nextProvider i18n={inLanguage(lng)}>
        <AppProvider toast={createAppToast()}>
          <Select width={200}>
            <Select.Option value={1} label="one" />
          </Select>
          <Modal show header="Dialog" lazyInit={false} disableAnimation>
            body
          </Modal>
        </AppProvider>
      </I18nextProvider>,
    );
    expect(document.querySelector('.mirel-modal-close-icon')?.getAttribute('aria-label')).toBe(close);
    expect(mounted.el.querySelector('input')?.getAttribute('placeholder')).toBe(placeholder);
  });
});
