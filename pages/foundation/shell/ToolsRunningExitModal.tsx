// Asked by the host when the user quits while downloaded tools still run: names them by the
// download centre's tools list (as it stands at the push) and quits with them on Exit.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useStore } from 'jotai';
import { useAppModule } from '../app/context';
import { fillSlot } from '../i18n/texts';
import { ConfirmDialog } from '../confirm';
import { toolsListAtom } from '../state/atoms';

export function ToolsRunningExitModal() {
  const { t } = useTranslation();
  const { bridge } = useAppModule();
  const atoms = useStore();
  const [names, setNames] = useState<string[] | null>(null);
  useEffect(() => {
    // one subscription for the window's life
    bridge.offlineResourcesServiceCallback.showTollsRunningWillExitConfirm((_e, paths) => {
      const list = atoms.get(toolsListAtom);
      const found = (Array.isArray(paths) ? paths : []).flatMap((p) => {
        const entry = list.find((i) => i.localPath === p);
        return entry ? [entry.name] : [];
      });
      setNames(found);
    });
  }, [bridge, atoms]);
  return (
    <ConfirmDialog
      visible={names !== null}
      closeable={false}
      title={t('tools_is_running')}
      content={fillSlot(t('vmk_quit_with_tools_quit'), (names ?? []).join(' '))}
      btnOkText={t('exit')}
      onCancel={() => setNames(null)}
      onOk={() => {
        setNames(null);
        void bridge.offlineResourcesService.forceQuitVMKWithTools().catch(() => undefined);
      }}
    />
  );
}
