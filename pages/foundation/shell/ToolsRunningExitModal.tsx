// Asked by the host when the user quits while downloaded tools still run.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useAppModule } from '../app/context';
import { fillSlot } from '../i18n/texts';
import { ConfirmDialog } from '../confirm';

export function ToolsRunningExitModal() {
  const { t } = useTranslation();
  const { bridge } = useAppModule();
  const [tools, setTools] = useState<string[] | null>(null);
  useEffect(() => {
    bridge.offlineResourcesServiceCallback.showTollsRunningWillExitConfirm((_e, names) => setTools(Array.isArray(names) ? names : []));
  }, [bridge]);
  return (
    <ConfirmDialog
      visible={tools !== null}
      closeable
      title={t('exit')}
      content={fillSlot(t('vmk_quit_with_tools_quit'), (tools ?? []).join(', '))}
      btnOkText={t('exit')}
      onCancel={() => setTools(null)}
      onOk={() => {
        setTools(null);
        void bridge.offlineResourcesService.forceQuitVMKWithTools().catch(() => undefined);
      }}
    />
  );
}
