// The feedback form: type, engine, an optional test plan, the description, pictures, the
// e-mail (kept between windows), the log opt-in and the terms, and Submit.
import { useId, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useAtom, useAtomValue } from 'jotai';
import { atomWithStorage, createJSONStorage } from 'jotai/utils';
import { ChevronDown, CircleCheck, Circle, Square, SquareCheck } from 'lucide-react';
import type { UploadFile } from '../../../kits/upload';
import { Select } from '../../../kits/widget';
import { resolveDownloadCentreHosts, type BridgeResult } from '../../../common';
import { useAppModule } from '../../foundation/app/context';
import { ChoiceGroup } from '../../foundation/choice-group';
import { trackEvent } from '../../foundation/analytics';
import { DEFAULT_TEXT_SETTINGS } from '../../foundation/i18n/texts';
import { pageLog } from '../../foundation/page-log';
import { usePlanList } from '../test-plan';
import { FeedbackImageUpload, PictureTile, type FeedbackImageUploadHandle } from './FeedbackImageUpload';
import { postTicket, submitFeedbackTicket, type TicketReply } from './submit';
import { canSubmit, DESCRIPTION_LIMIT, FEEDBACK_EMAIL_KEY, FEEDBACK_ENGINES, FEEDBACK_TYPES, initialFormState, ticketUrl, type FeedbackFormState } from './ticket';

/**
 * Both are optional because they exist only while FeedbackWindow is mounted: its effect sets them
 * and its cleanup deletes them. The form looks them up at the moment of a click or a submit, not
 * while rendering, so it needs no particular mount order.
 */
declare global {
  interface Window {
    jumpFeedback?: () => void;
    collectLogFeedback?: () => Promise<BridgeResult<Uint8Array | null>>;
  }
}

/**
 * One atom for the whole page. Keeping it at module level means each call of feedbackEmailAtom
 * returns the same atom; a fresh one per render would make useAtom subscribe anew each time.
 */
let emailAtom: ReturnType<typeof makeEmailAtom> | undefined;
function makeEmailAtom() {
  // With getOnInit the stored value is read as the atom is created, so the first render already
  // shows the kept e-mail instead of flashing an empty field. The value is stored as JSON, so the
  // string sits in local storage with its quotes.
  return atomWithStorage(FEEDBACK_EMAIL_KEY, '', createJSONStorage<string>(() => localStorage), { getOnInit: true });
}
/** The contact e-mail, in local storage: made when first used, so that it is read then. */
export const feedbackEmailAtom = () => (emailAtom ??= makeEmailAtom());

export interface FeedbackFormRowProps {
  name?: string;
  /** a label element used instead of name */
  name2?: ReactNode;
  /**
   * Draws the asterisk and nothing more. What Submit really demands is decided by canSubmit, so
   * changing this flag does not change the check.
   */
  required?: boolean;
  className?: string;
  /** the id the row's label takes, for the control to name itself by */
  labelId?: string;
  children?: ReactNode;
}

/**
 * The label is name2 when it is given and name otherwise. The test is for null or undefined, so an
 * empty name2 still replaces name.
 */
export function FeedbackFormRow({ name, name2, required, className, labelId, children }: FeedbackFormRowProps) {
  return (
    <div className={`fb-row ${className ?? ''}`}>
      <div className="fb-row-label" id={labelId}>
        {name2 ?? name}
        {required && (
          <span className="fb-required" aria-hidden>
            *
          </span>
        )}
      </div>
      <div className="fb-row-body">{children}</div>
    </div>
  );
}

const CheckMark = ({ on, round }: { on: boolean; round?: boolean }) => {
  // The round pair marks a radio choice, the square pair a checkbox: on with round gives
  // CircleCheck, off without round gives Square. The icon is hidden from assistive technology
  // because the state is told by the control around it.
  const Icon = round ? (on ? CircleCheck : Circle) : on ? SquareCheck : Square;
  return <Icon className={on ? 'fb-check fb-check-on' : 'fb-check'} size={16} aria-hidden />;
};

/** A link inside a sentence: opens in the system browser (or mail program). */
function TextLink({ href, children, testId }: { href: string; children: ReactNode; testId: string }) {
  const { bridge } = useAppModule();
  // A sentence is cut into translated parts, and a part with no text gets no link, so no empty
  // anchor is left in the tab order.
  if (!children) return null;
  return (
    <a
      className="fb-link"
      href={href}
      data-testid={testId}
      onClick={(e) => {
        // Without this the window itself would navigate away and lose the form. The click is not
        // stopped from bubbling, which is how a link in the agreement row also reaches that row's
        // onClick and toggles the tick.
        e.preventDefault();
        bridge.openExternal(href);
      }}
    >
      {children}
    </a>
  );
}

export interface FeedbackFormProps {
  /**
   * Handed on to submitFeedbackTicket. FeedbackWindow's handler takes no argument and only starts
   * its closing timer.
   */
  onOK: (reply: TicketReply) => void;
  /** the help desk's group of the tickets */
  groupId: number;
  /** the developer-resources hosts, as the download centre reads them */
  resourceHosts: ReturnType<typeof resolveDownloadCentreHosts>;
}

export function FeedbackForm({ onOK, groupId, resourceHosts }: FeedbackFormProps) {
  const app = useAppModule();
  const { t, i18n } = useTranslation();
  const region = useAtomValue(app.serverRegionAtom);
  // The e-mail lives in the stored atom and not in form, so each keystroke is kept for the next
  // window even when no ticket is sent.
  const [email, setEmail] = useAtom(feedbackEmailAtom());
  const [form, setForm] = useState<FeedbackFormState>(() => initialFormState(''));
  const [submitting, setSubmitting] = useState(false);
  // A missing list is treated like an empty one: the row then shows the plain "no test plan" text
  // in place of the Select.
  const plans = usePlanList()?.list ?? [];
  const upload = useRef<FeedbackImageUploadHandle>(null);
  // A ref, because it changes at once. The submitting state is seen only after a re-render, so two
  // submits fired before that would both read it as false.
  const busy = useRef(false);
  const ids = useId();
  // Builds the ids that tie labels to controls, such as the one ending in -plan. The useId prefix
  // keeps them unique in the page.
  const id = (k: string) => `${ids}-${k}`;
  // The object to check and send. The atom's e-mail goes last so that it overrides the one inside
  // form; reading form alone would give the initial e-mail, since nothing here updates it.
  const state: FeedbackFormState = { ...form, email };
  // Updates from the previous state rather than from this render's form, so two changes made
  // before the next render both survive. The type parameter ties the value's type to its key.
  const set = <K extends keyof FeedbackFormState>(k: K, v: FeedbackFormState[K]) => setForm((f) => ({ ...f, [k]: v }));
  const ready = canSubmit(state);
  // An exact match that picks the terms link: English opens the terms page on the console host,
  // and other languages open a mail to the developer relations address.
  const en = i18n.language === 'en';
  // Three hosts are chosen in three ways: the console links use the global entry whatever the
  // region, the resources link follows the region of the build, and the ticket's address follows
  // the region of the server.
  const consoleHost = app.tables.hosts.CONSOLE.global;
  const resources = resourceHosts.developerResources[app.buildInfo.region];

  const submit = async () => {
    // The check has to be here because the button carries only aria-disabled, which does not block
    // a click, and Enter in the e-mail field submits the form too.
    if (!ready || busy.current) return;
    busy.current = true;
    try {
      // Everything the sending needs is passed in, page services included. The state is the
      // snapshot of the render that handled the submit, so an edit made while the ticket is on its
      // way does not reach it.
      await submitFeedbackTicket({
        state,
        groupId,
        url: ticketUrl(app.tables.hosts, region),
        t,
        toast: app.appToast,
        collectLog: window.collectLogFeedback,
        post: postTicket,
        track: trackEvent,
        log: pageLog,
        setSubmitting,
        onOK,
      });
    } finally {
      // Done in finally, so that a throw releases the guard as a return does. Otherwise one failed
      // attempt would block Submit until the window is opened again.
      busy.current = false;
    }
  };

  return (
    <form
      className="fb-form"
      data-testid="feedback-form"
      aria-busy={submitting}
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would load a new page. The promise is not
        // awaited, as an event handler has nobody to return it to.
        e.preventDefault();
        void submit();
      }}
    >
      <div className="fb-rows">
        <FeedbackFormRow name={t('feedback_type_label')} required>
          <ChoiceGroup
              kind="radio"
              className="fb-choices"
              choices={FEEDBACK_TYPES.map((c) => ({ key: c.value, label: <ChoiceLabel on={form.type === c.value} text={t(`feedback_type_${c.value}`)} />, attrs: { 'data-value': c.value } }))}
              value={form.type}
              onChoose={(v) => set('type', v)}
              choiceClassName={(on) => (on ? 'fb-choice fb-choice-on' : 'fb-choice')}
              label={t('feedback_type_label')}
            />
        </FeedbackFormRow>
        <FeedbackFormRow name={t('feedback_priority_label')} required>
          <ChoiceGroup
            kind="radio"
            className="fb-choices"
            choices={FEEDBACK_ENGINES.map((c) => ({ key: c.value, label: <ChoiceLabel on={form.engine === c.value} text={t(`feedback_priority_${c.value}`)} />, attrs: { 'data-value': c.value } }))}
            value={form.engine}
            onChoose={(v) => set('engine', v)}
            choiceClassName={(on) => (on ? 'fb-choice fb-choice-on' : 'fb-choice')}
            label={t('feedback_priority_label')}
          />
        </FeedbackFormRow>
        <FeedbackFormRow name={t('feedback_test_plan')} labelId={id('plan')}>
          {plans.length > 0 ? (
            <Select
              value={form.planId}
              placeholder={t('feedback_no_test_plan')}
              onChange={(v: unknown) => set('planId', String(v ?? ''))}
              width="100%"
              filled={false}
              popoverClassName="fb-plan-popover"
              renderIcon={(open: boolean) => <ChevronDown className={open ? 'fb-arrow fb-arrow-open' : 'fb-arrow'} size={16} aria-hidden />}
              aria-labelledby={id('plan')}
              data-testid="feedback-plan"
            >
              {[{ id: '', name: t('feedback_no_test_plan') }, ...plans].map((p) => (
                <Select.Option key={String(p.id)} value={String(p.id)} label={p.name}>
                  {(d: { selected?: boolean }) => (
                    <span className="fb-option">
                      {p.name}
                      {d.selected ? <CircleCheck className="fb-check-on" size={14} aria-hidden /> : null}
                    </span>
                  )}
                </Select.Option>
              ))}
            </Select>
          ) : (
            <span className="fb-plain" data-testid="feedback-no-plan">
              {t('feedback_no_test_plan')}
            </span>
          )}
        </FeedbackFormRow>
        <FeedbackFormRow name={t('feedback_desc_label')} required labelId={id('desc')}>
          <div className="fb-textarea">
            <textarea
              value={form.description}
              maxLength={DESCRIPTION_LIMIT}
              placeholder={t('feedback_note_placeholder')}
              aria-labelledby={id('desc')}
              aria-describedby={id('count')}
              data-testid="feedback-description"
              onChange={(e) => set('description', e.target.value)}
            />
            <span className="fb-counter" id={id('count')} data-testid="feedback-counter">
              {form.description.length}/{DESCRIPTION_LIMIT}
            </span>
          </div>
        </FeedbackFormRow>
        <FeedbackFormRow name={t('feedback_upload_image_label')}>
          <FeedbackImageUpload
            ref={upload}
            files={form.images}
            onChange={(list) => set('images', list)}
            renderUploadList={(list: UploadFile[]) => list.map((f) => <PictureTile key={f.uid} file={f} onRemove={() => upload.current?.remove(f.uid)} />)}
          />
          {t('system_log_detail2') && <p className="fb-note">{t('system_log_detail2')}</p>}
        </FeedbackFormRow>
        <FeedbackFormRow name={t('feedback_email_label')} required labelId={id('email')}>
          <input className="fb-input" type="email" value={email} aria-labelledby={id('email')} data-testid="feedback-email" onChange={(e) => setEmail(e.target.value)} />
        </FeedbackFormRow>
        <div className="fb-row fb-consent">
          <button type="button" role="checkbox" aria-checked={form.sendLogs} className="fb-toggle" data-testid="feedback-send-logs" onClick={() => set('sendLogs', !form.sendLogs)}>
            <CheckMark on={form.sendLogs} />
            {t('send_vmk_logs')}
          </button>
          <p className="fb-note">{t('system_log_detail')}</p>
          <p className="fb-note">
            {t('system_log_desc_part1')}
            <TextLink href={`https://${resources}/resources/#document`} testId="feedback-docs-link">
              {t('system_log_desc_part2')}
            </TextLink>
            {t('system_log_desc_part3')}
          </p>
        </div>
        {/* a click anywhere in the row, its links included, toggles the agreement */}
        <div className="fb-row fb-consent fb-agree" data-testid="feedback-agree-row" onClick={() => set('agreed', !form.agreed)}>
          <p className="fb-note">
            <button type="button" role="checkbox" aria-checked={form.agreed} aria-labelledby={id('agree')} className="fb-toggle fb-toggle-inline" data-testid="feedback-agree">
              <CheckMark on={form.agreed} />
            </button>
            <span id={id('agree')}>
              {t('system_log_desc_part4')}
              <TextLink href={en ? `https://${consoleHost}/terms/` : `mailto:${DEFAULT_TEXT_SETTINGS.developerRelationsEmail}`} testId="feedback-terms-link">
                {t('system_log_desc_part5')}
              </TextLink>
              {t('system_log_desc_part6')}
              <TextLink href={`https://${consoleHost}/agreement/`} testId="feedback-privacy-link">
                {t('system_log_desc_part7')}
              </TextLink>
              {t('system_log_desc_part8')}
            </span>
          </p>
        </div>
      </div>
      <div className="fb-footer">
        <button type="submit" className={ready ? 'fb-submit' : 'fb-submit fb-submit-off'} aria-disabled={!ready} data-testid="feedback-submit">
          {t('feedback_submit')}
        </button>
        <button type="button" className="fb-link fb-history" data-testid="feedback-history" onClick={() => window.jumpFeedback?.()}>
          {t('feedback_history')}
        </button>
      </div>
      {/* while the ticket is on its way every click lands here */}
      {submitting && <div className="fb-mask" data-testid="feedback-mask" />}
    </form>
  );
}

/**
 * The caller works out on by comparing the choice's value with the one in form, so the icon
 * changes in the same render as the choice itself.
 */
function ChoiceLabel({ on, text }: { on: boolean; text: string }) {
  return (
    <>
      <CheckMark on={on} round />
      {text}
    </>
  );
}
