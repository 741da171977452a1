import { ChevronDown } from 'lucide-react';
import { useEffect, useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { SystemSettings } from '../../../../data/services/ndi/ndi-records';
import { Ndi } from '../../../../data/services/ndi/ndi';
import { Store } from '../../../../data/services/ndi/store';
import type { NdiSettingsFields } from '../../../../domain/models/ndi/settings';
import type { S } from '../../../../l10n/ndi-strings';
import { servedPageWaits } from '../../../../platform/page-waits';
import { useAppLifecycle } from '../../../core/app-lifecycle';
import { AmScaffold } from '../../../core/app-scaffold';
import {
  AmButton,
  AmCard,
  AmDivider,
  AmField,
  CheckRow,
  Hint,
  SectionTitle,
  showChoice,
} from '../../../core/kit';
import { useNavigator, useRoute } from '../../../core/navigator-view';
import { ConfigPageState, type AddressField } from '../view-models/config-page-state';
import { useAfterTap } from './after-tap';
import { AudioCard } from './audio-card';
import type { ConfigPageProps } from './config-hand-off';
import './ndi.css';
import './config-page.css';

type BooleanField = {
  [K in keyof NdiSettingsFields]: NdiSettingsFields[K] extends boolean ? K : never;
}[keyof NdiSettingsFields];

/**
 * The sender configuration page: the source, what is captured, what is asked about
 * devices and, under the advanced fold, the audio buffers and clock, the NDI network and the
 * system permissions. Changes that would interrupt a running stream wait in a draft with
 * the apply bar; leaving with one asks first, by the back arrow, the browser's Back or the
 * side menu, and the browser asks before a reload (the draft is kept over it).
 */
export function ConfigPage(props: ConfigPageProps) {
  const [state, setState] = useState<ConfigPageState>();
  useEffect(() => {
    // Only a test host serves the page with an outcome wait of its own.
    const { applyOutcomeMs } = servedPageWaits();
    const made = new ConfigPageState({
      ...(applyOutcomeMs !== undefined ? { outcomeMs: applyOutcomeMs } : {}),
      prefs: props.prefs,
      capabilities: props.capabilities,
      onApply: props.onApply,
      streaming: props.streaming,
      strings: () => props.strings,
    });
    setState(made);
    void made.readMachineName();
    void made.readUsageAccess();
    void made.readServerClient();
    return () => made.dispose();
    // The page's inputs are fixed for its life.
  }, []);
  useAppLifecycle((lifecycle) => {
    // Usage access may have been granted in the system settings meanwhile.
    if (lifecycle === 'resumed') void state?.readUsageAccess();
  });
  if (!state) return null;
  return <ConfigView state={state} props={props} />;
}

function ConfigView({ state, props }: { state: ConfigPageState; props: ConfigPageProps }) {
  useSyncExternalStore(state.subscribe, () => state.version);
  const navigator = useNavigator();
  const route = useRoute();
  const s = props.strings;
  const caps = props.capabilities;
  const settings = state.settings;
  const pending = state.draft !== undefined;
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const advancedId = useId();
  const list = useRef<HTMLDivElement>(null);
  /** An address field to bring into view (and to the keyboard) once it is drawn. */
  const [toFocus, setToFocus] = useState<AddressField>();
  const refused = state.refusedField !== undefined;

  useEffect(() => {
    if (toFocus === undefined) return;
    const input = list.current?.querySelector<HTMLInputElement>(
      `[data-address-field="${toFocus}"] input`,
    );
    input?.focus();
    input?.scrollIntoView({ block: 'center' });
    setToFocus(undefined);
  }, [toFocus]);

  /** The pending-changes question; answers whether to leave. */
  const askLeave = async (): Promise<boolean> => {
    const answer = await showChoice(navigator, {
      cancelLabel: s.btnDiscard,
      confirmLabel: s.btnApply,
      content: <p className="am-cfg-dialog-text">{s.dlgPendingMessage}</p>,
      title: s.dlgPendingTitle,
    });
    if (route.popped || state.disposed) return false;
    return state.answerLeave(answer);
  };

  /**
   * Whether the page may go: a refused address keeps it, with the field in view and its
   * message shown (the text would otherwise be lost without a word); a draft asks.
   */
  const mayLeave = async (): Promise<boolean> => {
    const field = state.holdRefused();
    if (field !== undefined) {
      setAdvancedOpen(true);
      setToFocus(field);
      return false;
    }
    return state.draft === undefined || (await askLeave());
  };

  // With a draft or a refused address, every way out asks: the browser's Back and the side
  // menu through the navigator; with a draft, a reload or a closed tab through the browser's
  // own question.
  useEffect(() => {
    if (!pending && !refused) return;
    const release = navigator.guardLeave(route, mayLeave);
    if (!pending) return release;
    const beforeUnload = (event: BeforeUnloadEvent): void => {
      event.preventDefault();
      // Legacy browsers ask only when a text is set; none is shown any more.
      event.returnValue = '';
      // The draft reaches its file before the page goes, if the person leaves anyway.
      Store.flush();
    };
    window.addEventListener('beforeunload', beforeUnload);
    return () => {
      release();
      window.removeEventListener('beforeunload', beforeUnload);
    };
  });

  const back = async (): Promise<void> => {
    if (await mayLeave()) props.close();
  };
  const check = (field: BooleanField, label: string, hint: string) => (
    <CheckRow
      label={label}
      hint={hint}
      value={settings[field]}
      onChanged={(value) => state.apply((current) => current.copyWith({ [field]: value }))}
    />
  );

  return (
    <AmScaffold
      title={s.titleConfig}
      backTooltip={s.cancel}
      onBack={() => void back()}
      sideMenu
      footer={<ApplyBar state={state} s={s} live={caps.liveSenderReconfigure} />}
    >
      <div ref={list} className="am-cfg-list" data-config-page>
        <SourceCard state={state} s={s} live={caps.liveSenderReconfigure} />
        <AmDivider />
        {!caps.broadcastPicker && (
          <>
            <AmCard padding="16px 0">
              <SectionTitle text={s.secCapture} bottom={10} />
              {caps.microphoneStream && check('includeMic', s.chkIncludeMic, s.hintIncludeMic)}
              {caps.usageFilters && (
                <div className="am-cfg-stack-10">
                  {check('usageMedia', s.chkUsageMedia, s.hintUsageMedia)}
                  {check('usageGame', s.chkUsageGame, s.hintUsageGame)}
                  {check('usageUnknown', s.chkUsageUnknown, s.hintUsageUnknown)}
                </div>
              )}
              <div className="am-ndi-gap-10" />
              <Hint text={caps.usageFilters ? s.hintUsage : s.hintCapture} />
              <div className="am-ndi-gap-10" />
              {caps.singleAppCapture && <Hint text={s.hintCaptureUid} />}
              <Hint text={s.hintCaptureAndroid} />
              {caps.remoteVolume && check('mutePhone', s.chkMutePhone, s.hintMutePhone)}
              {caps.remoteVolume &&
                settings.mutePhone &&
                check('warnPhoneAudible', s.chkWarnPhoneAudible, s.hintWarnPhoneAudible)}
            </AmCard>
            <AmDivider />
          </>
        )}
        <AmCard padding="16px 0">
          <SectionTitle text={s.secDevices} bottom={10} />
          <div className="am-cfg-stack-16">
            {check('askEnableNdi', s.chkAskEnableNdi, s.hintAskEnableNdi)}
            {check('askRestorePlayerMode', s.chkAskRestoreMode, s.hintAskRestoreMode)}
            {check('askRestoreSource', s.chkAskRestoreSource, s.hintAskRestoreSource)}
          </div>
        </AmCard>
        <AmDivider bottom={8} />
        <button
          type="button"
          className="am-cfg-advanced am-ink"
          aria-expanded={advancedOpen}
          aria-controls={advancedId}
          onClick={() => setAdvancedOpen((open) => !open)}
        >
          <span className="am-cfg-advanced-text">
            <SectionTitle text={s.secAdvanced} bottom={4} />
            <Hint text={s.hintAdvanced} />
          </span>
          <ChevronDown
            size={22}
            aria-hidden="true"
            className="am-cfg-chevron"
            data-open={advancedOpen || undefined}
          />
        </button>
        <div id={advancedId} hidden={!advancedOpen}>
          {advancedOpen && (
            <>
              <AudioCard
                s={s}
                capabilities={caps}
                defaults={props.audioDefaults}
                settings={settings}
                apply={(change) => state.apply(change)}
              />
              <AmDivider />
              <NetworkCard state={state} s={s} mdnsAnnounce={caps.mdnsAnnounce} check={check} />
              {(caps.batteryExemption || caps.playingApp) && (
                <>
                  <AmDivider />
                  <AmCard padding="16px 0">
                    <SectionTitle text={s.secSystem} bottom={10} />
                    {caps.batteryExemption &&
                      check('askBatteryExemption', s.chkAskBattery, s.hintAskBattery)}
                    {caps.playingApp && (
                      <>
                        <div className="am-ndi-gap-16" />
                        <AmButton
                          label={s.btnUsageAccess}
                          kind="ghost"
                          onPressed={() => {
                            // Whether the settings opened shows on the phone itself.
                            void Ndi.openSystemSettings(SystemSettings.usageAccess).catch(
                              () => undefined,
                            );
                          }}
                        />
                        <div className="am-ndi-gap-6" />
                        <Hint text={state.usageAccess ? s.usageAccessOn : s.usageAccessOff} />
                        <div className="am-ndi-gap-10" />
                        <Hint text={s.hintUsageAccess} />
                      </>
                    )}
                  </AmCard>
                </>
              )}
            </>
          )}
        </div>
      </div>
    </AmScaffold>
  );
}

function SourceCard({ state, s, live }: { state: ConfigPageState; s: S; live: boolean }) {
  const hintId = useId();
  const machine = state.machine === '' ? '…' : state.machine;
  return (
    <AmCard padding="16px 0">
      <SectionTitle text={s.secSource} bottom={10} />
      <AmField
        controller={state.sourceName}
        labelText={s.lblSourceName}
        hintText="Mobile Audio"
        describedBy={hintId}
        onChanged={(text) => state.sourceNameChanged(text)}
      />
      <div className="am-ndi-gap-6" />
      <div id={hintId}>
        <Hint text={s.hintSourceName(machine, state.settings.sourceName)} />
        {!live && (
          <>
            <div className="am-ndi-gap-6" />
            <Hint text={s.hintSourceNameNextStart} />
          </>
        )}
      </div>
    </AmCard>
  );
}

function NetworkCard({
  state,
  s,
  mdnsAnnounce,
  check,
}: {
  state: ConfigPageState;
  s: S;
  mdnsAnnounce: boolean;
  check: (field: BooleanField, label: string, hint: string) => ReactNode;
}) {
  const note = state.serverNote;
  return (
    <AmCard padding="16px 0">
      <SectionTitle text={s.secNdiNetwork} bottom={10} />
      <AmField
        controller={state.groups}
        labelText={s.lblGroups}
        onChanged={(text) => state.groupsChanged(text)}
      />
      <div className="am-ndi-gap-16" />
      <CheckedAddressField
        state={state}
        field="discoveryServer"
        label={s.lblDiscoveryServer}
        hints={[s.hintDiscoveryServer, ...(mdnsAnnounce ? [] : [s.hintDiscoveryServerRequired])]}
        note={note}
      />
      <div className="am-ndi-gap-16" />
      {check('askDiscoveryServer', s.chkAskDiscoveryServer, s.hintAskDiscoveryServer)}
      <div className="am-ndi-gap-16" />
      <CheckedAddressField
        state={state}
        field="extraIps"
        label={s.lblExtraIps}
        hints={[s.hintExtraIps]}
      />
    </AmCard>
  );
}

/**
 * A field whose text is stored only once it is an address: its hints under it, the message
 * of a refused text once the field is left, and a warning note where one applies.
 */
function CheckedAddressField({
  state,
  field,
  label,
  hints,
  note,
}: {
  state: ConfigPageState;
  field: AddressField;
  label: string;
  hints: readonly string[];
  note?: string | undefined;
}) {
  const hintId = useId();
  const afterTap = useAfterTap();
  return (
    <div data-address-field={field}>
      <AmField
        controller={state[field]}
        labelText={label}
        keyboardType="url"
        describedBy={hintId}
        errorText={state.errorOf(field)}
        onChanged={(text) =>
          field === 'discoveryServer'
            ? state.discoveryServerChanged(text)
            : state.extraIpsChanged(text)
        }
        // Its message moves what is below: once a tap that left the field has landed.
        onLeft={() => afterTap(() => state.fieldLeft(field))}
      />
      <div id={hintId}>
        {hints.map((hint) => (
          <div key={hint} className="am-cfg-hint">
            <Hint text={hint} />
          </div>
        ))}
        {note !== undefined && (
          <div className="am-cfg-hint" data-server-note>
            <Hint text={note} color="var(--am-warning-text)" />
          </div>
        )}
      </div>
    </div>
  );
}

/** The draft's message and its two buttons, or the outcome of the last apply. */
function ApplyBar({ state, s, live }: { state: ConfigPageState; s: S; live: boolean }) {
  const message = state.barMessage;
  if (message === undefined) return null;
  const pending = state.draft !== undefined;
  return (
    <div className="am-cfg-apply-bar" data-apply-bar={pending ? 'draft' : 'outcome'}>
      <div role="status">
        <Hint text={message} />
      </div>
      {pending && (
        <div className="am-cfg-apply-buttons">
          <AmButton label={s.btnDiscard} kind="ghost" onPressed={() => state.clearDraft()} />
          <AmButton
            label={live ? s.btnApply : s.btnRestart}
            kind="primary"
            onPressed={() => void state.applyDraft()}
          />
        </div>
      )}
    </div>
  );
}
