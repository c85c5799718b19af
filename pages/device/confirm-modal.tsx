// The window's one confirm modal, mounted by the device manager page, and `showGlobalConfirm`
// through which the device card and the saved commands ask their questions.
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { MirelButton, Modal } from '../../kits/widget';
import { useAppModule } from '../foundation/app/context';
import type { AppModule } from '../foundation/app/module';

interface ConfirmState {
  visible: boolean;
  title: string;
  description: string;
  onOk: () => void;
}
type Holder = { open(title: string, description: string, onOk: () => void): void; hide(): void } | null;

// one holder per window: the mounted modal publishes its setters there; with none mounted the
// calls do nothing
const holders = new WeakMap<AppModule, { current: Holder }>();
const holderOf = (app: AppModule) => {
  let h = holders.get(app);
  if (!h) holders.set(app, (h = { current: null }));
  return h;
};

/** Opens the window's modal; the action is started, not awaited, and the modal hides at once. */
export function showGlobalConfirm(app: AppModule, title: string, description: string, action: () => unknown): void {
  holderOf(app).current?.open(title, description, action);
}

/** `showGlobalConfirm` of the calling component's window. */
export function useShowGlobalConfirm(): (title: string, description: string, action: () => unknown) => void {
  const app = useAppModule();
  return useCallback((title, description, action) => showGlobalConfirm(app, title, description, action), [app]);
}

const CLOSED: ConfirmState = { visible: false, title: '', description: '', onOk: () => undefined };

export function GlobalConfirmModal() {
  const app = useAppModule();
  const { t } = useTranslation();
  const [state, setState] = useState<ConfirmState>(CLOSED);
  const hide = useCallback(() => setState((s) => ({ ...s, visible: false })), []);
  useEffect(() => {
    const mine: Holder = {
      open(title, description, action) {
        setState({
          visible: true,
          title,
          description,
          onOk: () => {
            try {
              void Promise.resolve(action()).catch((e) => console.error(e));
            } catch (e) {
              console.error(e);
            }
            hide();
          },
        });
      },
      hide,
    };
    const holder = holderOf(app);
    holder.current = mine;
    return () => {
      if (holder.current === mine) holder.current = null;
    };
  }, [app, hide]);
  return (
    <Modal show={state.visible} size="sm" header={null} footer={null} closeable={false} onClose={hide} className="device-confirm-modal" aria-labelledby="device-confirm-title">
      <div className="device-confirm" role="alertdialog" aria-labelledby="device-confirm-title" aria-describedby="device-confirm-desc">
        <div className="device-confirm-title" id="device-confirm-title">
          {state.title}
        </div>
        <div className="device-confirm-desc" id="device-confirm-desc">
          {state.description}
        </div>
        <div className="device-confirm-buttons">
          <MirelButton onClick={hide}>{t('cancel')}</MirelButton>
          <MirelButton type="primary" onClick={() => state.onOk()}>
            {t('ok')}
          </MirelButton>
        </div>
      </div>
    </Modal>
  );
}
