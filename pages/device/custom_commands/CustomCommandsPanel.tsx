// The saved-command block of the device manager page: the list of saved ADB commands, their
// edit dialog and the console that streams a running command's output.
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type KeyboardEvent } from 'react';
import { useSelector } from 'react-redux';
import { useTranslation } from 'react-i18next';
import { Ellipsis, LoaderCircle, SquareTerminal } from 'lucide-react';
import { Checkbox, CheckOne, Input, MirelButton, Modal, TextArea } from '../../../kits/widget';
import { copyWithToast } from '../../foundation/helpers';
import type { SavedAdbCommand } from '../../../common';
import { SETTINGS_KEYS } from '../../../common';
import { useAppModule } from '../../foundation/app/context';
import { trackEvent } from '../../foundation/analytics';
import { ConfirmDialog } from '../../foundation/confirm';
import type { DeviceStoreState } from '../../foundation/state/store';
import {
  adbPathForRun,
  commandLabel,
  CommandRunStatus,
  consoleReducer,
  consoleText,
  DEVICE_ID_TOKEN,
  fillDeviceId,
  initialConsole,
  loadCommands,
  saveAdbCommands,
  uuid,
} from './commands';
import './custom-commands.css';

/**
 * A question for the user; `onOk` holds the whole action and runs only on consent, so cancelling
 * needs no callback.
 */
export interface ConfirmRequest {
  title: string;
  content: string;
  onOk: () => void;
}

export interface CustomCommandsPanelProps {
  /** The page's one confirm dialog; without it the panel shows its own. */
  showConfirm?: (request: ConfirmRequest) => void;
}

/**
 * The first event marks that the user started an operation, the second how it ended; a `result`
 * goes with the second only.
 */
const OPERATE = 'device_adb_operate';
const OPERATE_RESULT = 'device_adb_operate_result';

interface EditFields {
  name: string;
  command: string;
  showWindowConsole: boolean;
}
/**
 * A new command starts with the console ticked. The same object also resets the form after the
 * dialog has closed.
 */
const DEFAULT_FIELDS: EditFields = { name: '', command: '', showWindowConsole: true };

/**
 * The command list, the edited key and both dialogs' visibility live in the device store, so code
 * outside the panel can open the console too. The console's lines and run status sit in a reducer
 * fed by bridge pushes, while form drafts, the open menu and the typed line are local state.
 */
export function CustomCommandsPanel({ showConfirm }: CustomCommandsPanelProps) {
  const app = useAppModule();
  const { t } = useTranslation();
  const { bridge, deviceStore: store, deviceActions: act, selectors } = app;
  const commands = useSelector((s: DeviceStoreState) => selectors.selectCommands(s));
  const editKey = useSelector((s: DeviceStoreState) => selectors.selectEditKey(s));
  const modalVisible = useSelector((s: DeviceStoreState) => selectors.selectModalVisible(s));
  const logModalVisible = useSelector((s: DeviceStoreState) => selectors.selectLogModalVisible(s));
  const [consoleState, dispatchConsole] = useReducer(consoleReducer, initialConsole);
  // Joined again only when the lines change, so typing in the console's input does not rebuild a
  // long output.
  const text = useMemo(() => consoleText(consoleState.lines), [consoleState.lines]);
  // Mirrors the status on each render for `closeConsole`, which reads it after an await. The value
  // in that callback's closure would be the one from when the callback was made.
  const statusRef = useRef(consoleState.status);
  statusRef.current = consoleState.status;
  const [fields, setFields] = useState<EditFields>(DEFAULT_FIELDS);
  // Holds the key of the row whose menu is open, or an empty string for none. Being a single
  // value, it can't leave two menus open.
  const [menuKey, setMenuKey] = useState('');
  const [typed, setTyped] = useState('');
  const [ownConfirm, setOwnConfirm] = useState<ConfirmRequest | null>(null);
  const outputRef = useRef<HTMLDivElement>(null);

  // Reads the list from the store at the moment of the call. The `commands` variable of this
  // render would still be the list from before a dispatch made just above, so handlers dispatch
  // first and then call this.
  const save = () => saveAdbCommands(bridge, selectors.selectCommands());
  const pathForRun = () => adbPathForRun(selectors.selectCustomAdbPath(), selectors.selectDefaultAdbPath());

  useEffect(() => {
    // The store outlives the panel, so a load that finishes after unmounting must not write its
    // result there.
    let alive = true;
    void (async () => {
      const list = await loadCommands(bridge);
      if (alive) store.dispatch(act.updateCommands(list));
    })();
    // The listeners are attached without waiting for the command list, so pushes that come during
    // a slow load are not missed.
    bridge.adbCallback.getCommandMessage((_e, payload) => dispatchConsole({ type: 'output', payload }));
    bridge.adbCallback.updateRunCommandStatus((_e, value) => dispatchConsole({ type: 'status', value }));
    void bridge.storage.get<string>(SETTINGS_KEYS.customAdbPath).then(
      (path) => {
        // An empty or non-string value leaves the store's path as it is, and so does a failed
        // read. `adbPathForRun` then decides with what the store holds.
        if (alive && typeof path === 'string' && path) store.dispatch(act.updateCustomAdbFilePath(path));
      },
      () => undefined,
    );
    return () => {
      alive = false;
      bridge.removeAdbCallback.getCommandMessage();
      bridge.removeAdbCallback.updateRunCommandStatus();
    };
  }, [bridge, store, act]);

  // the dialog follows the record being edited
  useEffect(() => {
    // An empty `editKey` matches no record and gives the default fields. The effect depends on the
    // key and not on the list, so a change to the list while the dialog is open does not overwrite
    // what the user has typed.
    const c = selectors.selectCommands().find((x) => x.key === editKey);
    setFields(c ? { name: c.name, command: c.command, showWindowConsole: c.showWindowConsole } : DEFAULT_FIELDS);
  }, [editKey, selectors]);

  // A layout effect scrolls to the newest line before the browser paints, so the output does not
  // flash at its old position first.
  useLayoutEffect(() => {
    const box = outputRef.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, [consoleState.lines]);

  const create = () => {
    trackEvent(OPERATE, { operation_type: 'create_command' });
    // Clears the key so that `submit` adds a new record instead of replacing the one edited last.
    store.dispatch(act.updateEditKey(''));
    store.dispatch(act.updateModalVisible(true));
  };

  const edit = (c: SavedAdbCommand) => {
    setMenuKey('');
    store.dispatch(act.updateModalVisible(true));
    store.dispatch(act.updateEditKey(c.key));
    trackEvent(OPERATE, { operation_type: 'edit_command' });
  };

  // An empty command is refused before anything is tracked or stored, and the dialog stays open.
  // The name may be empty.
  const submit = () => {
    if (!fields.command) {
      app.showThrottledToast(t('please_input_command_content'));
      return;
    }
    trackEvent(OPERATE, { operation_type: 'save_command' });
    // The key decides between adding and replacing. With key `k1` the record with that key is
    // updated; with an empty key the record gets a fresh `uuid()` and is pushed to the list.
    const key = selectors.selectEditKey(store.getState());
    const record: SavedAdbCommand = { name: fields.name, command: fields.command, showWindowConsole: fields.showWindowConsole, key: key || uuid() };
    store.dispatch(key ? act.updateCommand(record) : act.pushCommand(record));
    store.dispatch(act.updateModalVisible(false));
    // Must follow the dispatch above, since `save` writes whatever list the store holds at that
    // moment.
    save();
  };

  // Runs after the dialog has closed, so the title and fields don't change while it is still
  // visible. The fields are reset by hand because a newly created command had an empty key all
  // along: setting it to empty again is no change, and the effect on `editKey` would not run.
  const editHidden = () => {
    store.dispatch(act.updateEditKey(''));
    setFields(DEFAULT_FIELDS);
  };

  // Nothing is deleted here; the request carries the deletion, the save and the result event for
  // later. A cancelled question leaves the `delete_command` operation without a result event.
  const remove = (c: SavedAdbCommand) => {
    setMenuKey('');
    trackEvent(OPERATE, { operation_type: 'delete_command' });
    const request: ConfirmRequest = {
      title: t('adb_command_delete'),
      content: t('adb_command_delete_desc'),
      onOk: () => {
        store.dispatch(act.deleteCommand(c.key));
        save();
        trackEvent(OPERATE_RESULT, { operation_type: 'delete_command', result: 'success' });
      },
    };
    // The page's dialog is preferred; the panel's own is rendered only when no `showConfirm` was
    // passed.
    if (showConfirm) showConfirm(request);
    else setOwnConfirm(request);
  };

  // Stops whatever ran before, clears the console, checks for a headset and then starts the
  // command. The headset is required here even if the command does not contain the token, unlike
  // in `runTyped`.
  const runSaved = async (c: SavedAdbCommand) => {
    trackEvent(OPERATE, { operation_type: 'run_command' });
    // Comes before the clear, so that the old process is told to stop before its output is wiped.
    // A failed kill is ignored and does not hold up the new run.
    await bridge.adbService.forceKillProcess().catch(() => undefined);
    dispatchConsole({ type: 'clear' });
    // Read after the await, so the command goes to the headset selected now and not to one that
    // was changed while the kill was pending.
    const serial = selectors.selectDeviceId();
    if (!serial) {
      app.showThrottledToast(t('no_device_connected'));
      trackEvent(OPERATE_RESULT, { operation_type: 'run_command', result: 'fail' });
      return;
    }
    // Opened before the run starts, so the output can be followed as it streams in and not just
    // after the call returns.
    if (c.showWindowConsole) store.dispatch(act.updateLogModalVisible(true));
    try {
      // With serial `ABC`, `-s _DEVICE_ID_ shell getprop ro.serialno` is sent as `-s ABC shell
      // getprop ro.serialno`. The saved record keeps the token, so it works for the next headset
      // as well.
      await bridge.adbService.runCustomCommand(pathForRun(), fillDeviceId(c.command, serial), { showWindowConsole: c.showWindowConsole });
      trackEvent(OPERATE_RESULT, { operation_type: 'run_command', result: 'success' });
    } catch (e) {
      console.error('[custom command] run failed', e);
      trackEvent(OPERATE_RESULT, { operation_type: 'run_command', result: 'fail' });
    }
    if (!c.showWindowConsole) app.showThrottledToast(t('already_run'));
  };

  // Runs the line typed into the console. Unlike `runSaved` it neither stops a running process nor
  // clears the output, so new lines are added below the earlier ones.
  const runTyped = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the suggested text and must not run the
    // unfinished line.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    const text = typed;
    const serial = selectors.selectDeviceId();
    // a line that names the headset needs one; it never runs with an empty serial
    if (text.includes(DEVICE_ID_TOKEN) && !serial) {
      app.showThrottledToast(t('no_device_connected'));
      return;
    }
    // Cleared only past the headset check, so a refused line stays in the box. `text` still holds
    // the line for the call below.
    setTyped('');
    void bridge.adbService.runCustomCommand(pathForRun(), fillDeviceId(text, serial), { showWindowConsole: true }).catch((err) => console.error('[custom command] run failed', err));
  };

  // Asks the process to stop, then chooses by status. A running command moves to the exiting state
  // and the window stays open until a further close; in any other state, exiting included, the
  // window is hidden at once.
  const closeConsole = useCallback(async () => {
    await bridge.adbService.forceKillProcess().catch(() => undefined);
    if (statusRef.current === CommandRunStatus.RUNNING) dispatchConsole({ type: 'exiting' });
    else store.dispatch(act.updateLogModalVisible(false));
  }, [bridge, store, act]);

  const copyToken = () => copyWithToast(DEVICE_ID_TOKEN, t);

  // Keys are non-empty, so an empty `editKey` means that the dialog is adding a command; this
  // picks its title.
  const editing = !!editKey;
  return (
    <section className="custom-commands" aria-labelledby="custom-commands-title">
      <div className="custom-commands-title-row">
        <h2 id="custom-commands-title" className="custom-commands-title">
          ADB Command
        </h2>
        <MirelButton className="custom-commands-create" onClick={create}>
          {'+ '}
          {t('create_command')}
        </MirelButton>
      </div>
      {commands.length === 0 ? (
        <div className="custom-commands-empty">
          <SquareTerminal className="custom-commands-empty-icon" size={48} strokeWidth={1.4} aria-hidden />
          <p>{t('not_create_adb_command')}</p>
          <MirelButton type="primary" onClick={create}>
            {t('add')}
          </MirelButton>
        </div>
      ) : (
        <ul className="custom-commands-list" aria-label="ADB Command">
          {commands.map((c) => (
            <CommandRow
              key={c.key}
              command={c}
              menuOpen={menuKey === c.key}
              onMenu={() => setMenuKey((k) => (k === c.key ? '' : c.key))}
              onCloseMenu={() => setMenuKey('')}
              onRun={() => void runSaved(c)}
              onEdit={() => edit(c)}
              onDelete={() => remove(c)}
              t={t}
            />
          ))}
        </ul>
      )}
      <Modal
        show={modalVisible}
        size="sm"
        className="custom-commands-edit"
        header={editing ? t('edit_command') : t('add_command')}
        onClose={() => store.dispatch(act.updateModalVisible(false))}
        afterClose={editHidden}
        footer={
          <MirelButton type="primary" onClick={submit}>
            {t('save')}
          </MirelButton>
        }
      >
        <p className="custom-commands-desc">{t('add_command_desc')}</p>
        <button type="button" className="custom-commands-token" onClick={() => void copyToken()}>
          {DEVICE_ID_TOKEN}
        </button>
        <div className="custom-commands-field">
          <span className="custom-commands-field-label" id="custom-command-name">
            {t('command_name')}
          </span>
          <Input value={fields.name} placeholder={t('please_input_command')} onChange={(e) => setFields((f) => ({ ...f, name: e.target.value }))} aria-labelledby="custom-command-name" />
        </div>
        <div className="custom-commands-field">
          <span className="custom-commands-field-label" id="custom-command-content">
            {t('command_content')}
          </span>
          <TextArea
            value={fields.command}
            placeholder={t('please_input_command_content')}
            onChange={(e) => setFields((f) => ({ ...f, command: e.target.value }))}
            aria-labelledby="custom-command-content"
          />
        </div>
        {/* the tick and the box are one control: the tick is drawn inside the box's label */}
        <Checkbox className="custom-commands-console-option" checked={fields.showWindowConsole} onValueChange={(v: boolean) => setFields((f) => ({ ...f, showWindowConsole: v }))}>
          <CheckOne className={`custom-commands-tick${fields.showWindowConsole ? ' custom-commands-tick-on' : ''}`} theme={fields.showWindowConsole ? 'filled' : 'outline'} size={16} />
          {t('is_command_show_window_console')}
        </Checkbox>
      </Modal>
      <Modal
        show={logModalVisible}
        size="sm"
        className="custom-commands-console"
        header={t('custom_command')}
        onClose={() => void closeConsole()}
        afterClose={() => dispatchConsole({ type: 'clear' })}
        footer={
          consoleState.status === CommandRunStatus.RUNNING ? (
            <div className="custom-commands-state" role="status">
              <LoaderCircle className="custom-commands-spinner" size={14} aria-hidden />
              {t('command_is_running')}
            </div>
          ) : consoleState.status === CommandRunStatus.EXITING ? (
            <div className="custom-commands-state" role="status">
              {t('command_is_exiting')}
            </div>
          ) : null
        }
      >
        <div className="custom-commands-output" ref={outputRef} data-testid="console-output" tabIndex={0} aria-label={t('custom_command')}>
          {text}
          <input
            className="custom-commands-input"
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
            onKeyDown={runTyped}
            aria-label={t('command_content')}
            spellCheck={false}
          />
        </div>
      </Modal>
      {!showConfirm && (
        <ConfirmDialog
          visible={!!ownConfirm}
          title={ownConfirm?.title}
          content={ownConfirm?.content}
          onOk={() => {
            // The action runs first, then the request is cleared, which is what hides the dialog,
            // as its visibility follows `ownConfirm`.
            ownConfirm?.onOk();
            setOwnConfirm(null);
          }}
          onCancel={() => setOwnConfirm(null)}
        />
      )}
    </section>
  );
}

/**
 * The row keeps no state of its own: the panel says whether the menu is open, and opening one
 * row's menu thereby closes another's.
 */
interface RowProps {
  command: SavedAdbCommand;
  menuOpen: boolean;
  onMenu(): void;
  onCloseMenu(): void;
  onRun(): void;
  onEdit(): void;
  onDelete(): void;
  t: (k: string) => string;
}

function CommandRow({ command, menuOpen, onMenu, onCloseMenu, onRun, onEdit, onDelete, t }: RowProps) {
  // Built from the key because two commands may share a label, and element ids must differ. The
  // button refers to this id only while the menu is open, as the list is not in the page
  // otherwise.
  const menuId = `command-menu-${command.key}`;
  const label = commandLabel(command);
  return (
    <li className="custom-commands-row">
      <SquareTerminal className="custom-commands-row-icon" size={20} strokeWidth={1.6} aria-hidden />
      <span className="custom-commands-label" title={label}>
        {label}
      </span>
      <MirelButton className="custom-commands-run" onClick={onRun} aria-label={`${t('run')} ${label}`}>
        {t('run')}
      </MirelButton>
      <span className="custom-commands-more-wrap">
        <button type="button" className="custom-commands-more" aria-haspopup="menu" aria-expanded={menuOpen} aria-controls={menuOpen ? menuId : undefined} aria-label={`··· ${label}`} onClick={onMenu}>
          <Ellipsis size={18} aria-hidden />
        </button>
        {menuOpen && (
          <ul
            id={menuId}
            role="menu"
            className="custom-commands-menu"
            onKeyDown={(e) => {
              // Reached because the first menu item takes the focus when the menu opens, so its
              // key presses bubble up to this list.
              if (e.key === 'Escape') onCloseMenu();
            }}
          >
            <li role="none">
              <button type="button" role="menuitem" onClick={onEdit} autoFocus>
                {t('adb_command_editing')}
              </button>
            </li>
            <li role="none">
              <button type="button" role="menuitem" onClick={onDelete}>
                {t('adb_command_delete')}
              </button>
            </li>
          </ul>
        )}
      </span>
    </li>
  );
}
