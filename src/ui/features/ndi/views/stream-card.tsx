import { FlaskConical, Minus, Plus } from 'lucide-react';
import type { CSSProperties } from 'react';
import type { Capabilities } from '../../../../data/services/ndi/ndi-records';
import { SystemSettings } from '../../../../data/services/ndi/ndi-records';
import { MAX_GAIN_DB, MIN_GAIN_DB } from '../../../../domain/models/ndi/settings';
import { StreamStatus } from '../../../../domain/models/ndi/stream-status';
import type { S } from '../../../../l10n/ndi-strings';
import {
  AmBox,
  AmButton,
  AmCard,
  AmIconButton,
  AmNotice,
  cupertino,
  Hint,
  StatusPill,
} from '../../../core/kit';
import type { NdiHomeViewModel } from '../view-models/ndi-home-view-model';
import { AppSourceCard } from './app-source-card';

const STATUS_LOOK: Readonly<Record<StreamStatus, { key: keyof S; color: string }>> = {
  [StreamStatus.stopped]: { key: 'statusStopped', color: 'var(--am-text-secondary)' },
  [StreamStatus.starting]: { key: 'statusStarting', color: 'var(--am-warning-text)' },
  [StreamStatus.streaming]: { key: 'statusStreaming', color: 'var(--am-success-text)' },
  [StreamStatus.error]: { key: 'statusError', color: 'var(--am-error-text)' },
};

const HOST_AWAY_LOOK = { key: 'statusHostAway', color: 'var(--am-text-secondary)' } as const;

/** Width of the −1 dB button beside the slider. */
const BUTTON_PX = 44;
/** How far the slider's thumb centre stays from the slider's ends. */
const SLIDER_INSET_PX = 24;
const SLIDER_INSET_CUPERTINO_PX = 22;
/** The gain label's box, centred over the thumb. */
const LABEL_BOX_PX = 120;

/** The gain as the label shows it: "Muted" at −40 dB, else signed ("+0 dB", "-12 dB"). */
export function gainText(gainDb: number, s: S): string {
  if (gainDb < MIN_GAIN_DB + 1) return s.volumeMuted;
  return `${gainDb >= 0 ? '+' : ''}${gainDb} dB`;
}

/** The gain's text in a strip as wide as the card, following the slider's thumb. */
function GainLabel({ gainDb, s }: { gainDb: number; s: S }) {
  const inset = BUTTON_PX + (cupertino() ? SLIDER_INSET_CUPERTINO_PX : SLIDER_INSET_PX);
  const fraction = (gainDb - MIN_GAIN_DB) / (MAX_GAIN_DB - MIN_GAIN_DB);
  const style: CSSProperties = {
    left: `calc(${inset}px + ${fraction} * (100% - ${2 * inset}px) - ${LABEL_BOX_PX / 2}px)`,
    width: LABEL_BOX_PX,
  };
  return (
    <div className="am-ndi-gain-strip" aria-hidden="true">
      <span className="am-ndi-gain-label" style={style}>
        {gainText(gainDb, s)}
      </span>
    </div>
  );
}

/** A warning in the warning colour with its ghost buttons beside it, 12 apart. */
function WarningRow({
  className,
  hint,
  actions,
}: {
  className: string;
  hint: string;
  actions: ReadonlyArray<{ readonly label: string; readonly onPressed: () => void }>;
}) {
  return (
    <div className={className}>
      <div className="am-ndi-grow">
        <Hint text={hint} color="var(--am-warning-text)" />
      </div>
      {actions.map(({ label, onPressed }) => (
        <div key={label} className="am-ndi-compact-button">
          <AmButton label={label} kind="ghost" onPressed={onPressed} />
        </div>
      ))}
    </div>
  );
}

/**
 * The phone as an NDI source: its name, the stream's state, the gain, the phone-output
 * warnings and the start or stop button. A desktop's simulated sender says on the card
 * itself that it sends no audio.
 */
export function StreamCard({
  vm,
  s,
  t,
  caps,
}: {
  vm: NdiHomeViewModel;
  s: S;
  t: (key: string) => string;
  caps: Capabilities;
}) {
  const session = vm.session;
  const status = session.status;
  // While the host is away nothing is known of the stream: the card says so, not "Streaming".
  const away = vm.hostAway;
  const look = away ? HOST_AWAY_LOOK : STATUS_LOOK[status];
  const gainDb = vm.settings.gainDb;
  const detail = away ? s.hostAway : session.statusDetail;
  const appSource = session.appSource;
  const streaming = status === StreamStatus.streaming;
  const restricted =
    session.pinUnavailable ||
    (caps.playingApp && streaming && appSource !== undefined && !appSource.hasNotificationAccess);
  const setGain = (db: number): void => session.setGain(db);

  return (
    <AmCard padding="16px 16px 12px">
      <div className="am-ndi-source-row">
        <div className="am-ndi-grow">
          <p className="am-ndi-source-name" dir="auto">
            {vm.settings.sourceName}
          </p>
          {detail !== '' && <Hint text={detail} />}
        </div>
        <span role="status" data-stream-status={away ? 'hostAway' : status}>
          <StatusPill label={s[look.key] as string} color={look.color} />
        </span>
      </div>
      {caps.simulatedSender && (
        <AmNotice
          icon={FlaskConical}
          className="am-ndi-simulated"
          data={{ 'data-simulated-sender': '' }}
          title={t('ndi_simulated_title')}
          text={t('ndi_simulated_subtitle')}
        />
      )}
      <div className="am-ndi-gap-6" />
      <GainLabel gainDb={gainDb} s={s} />
      <div className="am-ndi-gain-row">
        <AmIconButton
          icon={Minus}
          tooltip="-1 dB"
          focusable
          onPressed={gainDb < MIN_GAIN_DB + 1 ? undefined : () => setGain(gainDb - 1)}
        />
        <input
          type="range"
          className="am-ndi-gain-slider"
          min={MIN_GAIN_DB}
          max={MAX_GAIN_DB}
          step={1}
          value={gainDb}
          aria-label={s.lblGain}
          aria-valuetext={gainText(gainDb, s)}
          onChange={(event) => setGain(Math.round(Number(event.target.value)))}
        />
        <AmIconButton
          icon={Plus}
          tooltip="+1 dB"
          focusable
          onPressed={gainDb < MAX_GAIN_DB ? () => setGain(gainDb + 1) : undefined}
        />
      </div>
      {caps.remoteVolume && session.phoneAudible && (
        // The phone's own speaker still plays although it should be muted.
        <WarningRow
          className="am-ndi-phone-output"
          hint={s.hintPhoneAudible}
          actions={[
            { label: s.btnDiscard, onPressed: () => session.dismissPhoneAudible() },
            { label: s.btnMutePhone, onPressed: () => void session.mutePhone() },
          ]}
        />
      )}
      {caps.playingApp && streaming && appSource !== undefined && (
        <AppSourceCard
          strings={s}
          info={appSource}
          icon={session.appIcon}
          silent={session.silent}
          pinnedPackage={vm.settings.captureOnlyPackage}
          singleAppCapture={caps.singleAppCapture}
          onPinChanged={(packageName) => session.setCaptureOnly(packageName)}
          onOpenApp={() => session.openPlayingApp()}
          onMediaCommand={(command) => {
            // A command the phone refuses changes nothing; the next read shows the app as it is.
            void session.mediaCommand(command).catch(() => undefined);
          }}
          onOpenSettings={(which) => vm.openSystemSettings(which)}
        />
      )}
      {session.pinUnavailable && (
        <WarningRow
          className="am-ndi-usage-row"
          hint={s.hintUsageMissing}
          actions={[
            {
              label: s.btnGrant,
              onPressed: () => vm.openSystemSettings(SystemSettings.usageAccess),
            },
          ]}
        />
      )}
      {restricted && (
        <div className="am-ndi-restricted">
          <AmBox
            child={<Hint text={s.appSourceRestricted} />}
            onTap={() => vm.openSystemSettings(SystemSettings.appDetails)}
          />
        </div>
      )}
      <div className="am-ndi-gap-10" />
      {/* Nothing reaches the sender while the host is away. */}
      {streaming ? (
        <AmButton
          label={s.btnStop}
          kind="danger"
          focusable
          onPressed={away ? undefined : () => void vm.stopStream()}
        />
      ) : (
        <AmButton
          label={s.btnStart}
          kind="primary"
          focusable
          loading={status === StreamStatus.starting}
          onPressed={away ? undefined : () => void vm.startStream()}
        />
      )}
    </AmCard>
  );
}
