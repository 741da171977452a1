/*
 * Draws the network check page and ties it to a view model that lives from mount to unmount. The
 * page component builds that model from the platform's interface list, the subnet scan's probe and
 * the known pins, and starts a check at once when the route carries an address. The body redraws
 * at each notification of the model: typed text goes into `check`, the resulting state comes back
 * as a report, and the report is turned into steps, a conclusion and a next thing to try. Adding
 * an address goes through the model too, and its outcome becomes a message.
 */
import { CircleCheck, CircleDashed, CircleX, Plus, Speaker } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { HalvoApi } from '../../../../data/services/halvo-api';
import { MAX_ADDED_ADDRESSES } from '../../../../domain/models/settings';
import { SubnetScan } from '../../../../data/services/subnet-scan';
import {
  checkTexts,
  lanStep,
  type CheckTextStep,
} from '../../../../domain/use-cases/network-check/check-texts';
import { platform } from '../../../../platform/registry';
import { showMessage } from '../../../core/app-messenger';
import { AmScaffold } from '../../../core/app-scaffold';
import { AmButton, AmField, AmIconButton, AmPage, Hint, TextController } from '../../../core/kit';
import { useNavigator, useRoute } from '../../../core/navigator-view';
import { useAppState, useDeviceStoreOnce, useListenable } from '../../../core/scopes';
import { FadeIn } from '../../../core/fade-in';
import { DeviceWatch } from '../../devices/views/device-watch';
import { NetworkCheckViewModel } from '../view-models/network-check-view-model';
import './network-check.css';

/** What opens the page for one address: the devices page's long-press menu does. */
export interface NetworkCheckArgument {
  readonly address?: string;
}

/**
 * Route arguments are untyped, so the shape is tested before use. `typeof null` is 'object', hence
 * the separate null test; an argument such as `{ address: 5 }` gives undefined and the page opens
 * as if no address had been passed.
 */
function addressOf(argument: unknown): string | undefined {
  if (typeof argument !== 'object' || argument === null) return undefined;
  const address = (argument as NetworkCheckArgument).address;
  return typeof address === 'string' ? address : undefined;
}

/**
 * The keys are also the endings of the `check_tone_` strings, so a new tone needs both an icon
 * here and a string there.
 */
const TONE_ICONS = { good: CircleCheck, bad: CircleX, neutral: CircleDashed } as const;

function Step({ step, t }: { step: CheckTextStep; t: (key: string) => string }) {
  const Icon = TONE_ICONS[step.tone];
  const tone = t(`check_tone_${step.tone}`);
  return (
    <li className="am-netcheck-step" data-step={step.id} data-tone={step.tone}>
      {/* The tone is said beside the heading, not in it: the heading is the step's name. */}
      <div className="am-netcheck-step-title">
        <Icon className="am-netcheck-step-icon" size={20} role="img" aria-label={tone} />
        <h2 className="am-netcheck-step-heading">{step.title}</h2>
      </div>
      <ul className="am-netcheck-lines">
        {step.lines.map((line, index) => (
          <li key={index} dir="auto">
            {line}
          </li>
        ))}
      </ul>
    </li>
  );
}

/**
 * The network check: what this computer's discovery sees (its networks, the subnet scan,
 * multicast, the service browser), and, for a typed address, what each discovery path saw
 * there, step by step, ending in one conclusion and the next thing to try. An address that
 * answers as a device can be added by hand. The page keeps discovery running, so what it
 * says of mDNS and the list is live.
 */
export function NetworkCheckPage() {
  const app = useAppState();
  const store = useDeviceStoreOnce();
  const navigator = useNavigator();
  const route = useRoute();
  const t = (key: string): string => app.strings.call(key);
  // Undefined during the first render, because the effect below makes the model; until then the
  // page shows its bar without a body.
  const [model, setModel] = useState<NetworkCheckViewModel | undefined>(undefined);
  // The initializer runs once, so the route's address only seeds the field: later renders keep
  // what was typed.
  const [field] = useState(() => new TextController(addressOf(route.argument) ?? ''));
  const conclusionRef = useRef<HTMLDivElement>(null);
  const errorId = useId();

  // Made in an effect rather than while rendering, so that each model, which listens to the store
  // from its constructor on, is paired with a dispose that removes the listener.
  useEffect(() => {
    const created = new NetworkCheckViewModel(app, store, {
      interfaces: () => platform().interfaces.list(),
      examine: (address) => SubnetScan.examine(address),
      pinOf: (address) => HalvoApi.pins.get(address),
    });
    setModel(created);
    const given = addressOf(route.argument);
    // Not awaited: progress and result arrive through the model's notifications. If the page goes
    // first, the dispose cancels the run and its late report is dropped.
    if (given !== undefined) void created.check(given);
    return () => created.dispose();
    // One view model per mounted page; the app state and store of a page never change.
  }, [app, store]);

  return (
    <AmScaffold
      title={t('check_title')}
      actions={
        <AmIconButton
          icon={Speaker}
          tooltip={t('appbar_title_devices')}
          onPressed={() => navigator.showOnly('/')}
        />
      }
    >
      <DeviceWatch name="NetworkCheckPage">
        {model && (
          <CheckBody
            model={model}
            field={field}
            t={t}
            conclusionRef={conclusionRef}
            errorId={errorId}
          />
        )}
      </DeviceWatch>
    </AmScaffold>
  );
}

/**
 * Split from the page so that the subscription hook has a model from its first render; hooks
 * cannot be called conditionally.
 */
function CheckBody({
  model,
  field,
  t,
  conclusionRef,
  errorId,
}: {
  model: NetworkCheckViewModel;
  field: TextController;
  t: (key: string) => string;
  conclusionRef: React.RefObject<HTMLDivElement | null>;
  /**
   * Links the field to the error paragraph, which stays in the page even while it has no text, so
   * the reference holds and the alert region exists before its message arrives.
   */
  errorId: string;
}) {
  useListenable(model);
  const state = model.state;
  const lan = model.lan;
  // Undefined again while a check runs, so the result section leaves the page and returns with the
  // new report. This also happens within `add()`, which checks the address a second time.
  const done = state.kind === 'done' ? state.report : undefined;
  const shownReport = useRef<unknown>(undefined);

  // A finished check takes the focus to its conclusion, where a person reads on.
  useEffect(() => {
    // Compared by identity: a store notification redraws with the same report and leaves the focus
    // alone, while checking the same address again makes a new report and moves it.
    if (!done || shownReport.current === done) return;
    shownReport.current = done;
    // Effects run after the section is in the document, so the ref is set by now; the negative tab
    // index makes the element focusable from code without adding a tab stop.
    conclusionRef.current?.focus();
  }, [done, conclusionRef]);

  const check = (): void => void model.check(field.text);
  const add = async (): Promise<void> => {
    // By the time this answers, the model may hold a newer report. `done` is still the one from
    // the render whose button was pressed, so the message names the address that was added. An
    // undefined outcome, from an add already under way or a page that has gone, shows nothing.
    const outcome = await model.add();
    if (outcome === 'added' && done) {
      showMessage(t('check_added').replace('{address}', done.address));
    } else if (outcome === 'notSaved') showMessage(t('check_add_failed'));
    else if (outcome === 'full') {
      showMessage(t('check_add_full').replace('{max}', String(MAX_ADDED_ADDRESSES)));
    }
  };
  // The report's own 'lan' step is filtered out below, since the list above the form already shows
  // that step from the model's live facts.
  const texts = done ? checkTexts(done, t) : undefined;

  return (
    <FadeIn
      child={
        <AmPage
          child={
            <div className="am-netcheck">
              <Hint text={t('check_intro')} />
              {lan && (
                <ol className="am-netcheck-steps am-netcheck-lan" aria-label={t('check_step_lan')}>
                  <Step step={lanStep(lan, t)} t={t} />
                </ol>
              )}
              <form
                className="am-netcheck-form"
                onSubmit={(event) => {
                  // Without this the browser would submit the form itself and load the page anew,
                  // losing the model and its result.
                  event.preventDefault();
                  check();
                }}
              >
                <div className="am-netcheck-field" aria-describedby={errorId}>
                  <AmField
                    controller={field}
                    labelText={t('check_address_label')}
                    hintText={t('check_address_hint')}
                    keyboardType="number"
                    onSubmitted={check}
                  />
                </div>
                <AmButton
                  label={state.kind === 'running' ? t('check_running') : t('check_run')}
                  kind="primary"
                  loading={state.kind === 'running'}
                  onPressed={check}
                />
              </form>
              <p id={errorId} className="am-netcheck-error" role="alert">
                {state.kind === 'notAnAddress' ? t('check_not_an_address') : ''}
              </p>
              {done && texts && (
                <section className="am-netcheck-result" aria-label={done.address}>
                  <ol className="am-netcheck-steps">
                    {texts.steps
                      .filter((step) => step.id !== 'lan')
                      .map((step) => (
                        <Step key={step.id} step={step} t={t} />
                      ))}
                  </ol>
                  <div
                    ref={conclusionRef}
                    className="am-netcheck-conclusion"
                    data-conclusion={done.conclusion.kind}
                    tabIndex={-1}
                    role="status"
                  >
                    <h2 className="am-netcheck-conclusion-title">{t('check_conclusion_title')}</h2>
                    <p className="am-netcheck-conclusion-text" dir="auto">
                      {texts.conclusion}
                    </p>
                    <p className="am-netcheck-next" dir="auto">
                      <strong>{t('check_next_title')}: </strong>
                      {texts.next}
                    </p>
                    {done.canAdd && (
                      <AmButton
                        label={t('check_add')}
                        kind="ghost"
                        icon={Plus}
                        loading={model.adding}
                        onPressed={() => void add()}
                      />
                    )}
                  </div>
                  <Hint text={t('check_took').replace('{ms}', String(done.ms))} />
                </section>
              )}
            </div>
          }
        />
      }
    />
  );
}
