import { Pause, Play, SkipBack, SkipForward, VolumeX } from 'lucide-react';
import { useMemo } from 'react';
import {
  MediaCommand,
  SystemSettings,
  type AppSourceInfo,
} from '../../../../data/services/ndi/ndi-records';
import type { S } from '../../../../l10n/ndi-strings';
import { AmBox, AmButton, AmIconButton, Hint, SectionTitle } from '../../../core/kit';

export interface AppSourceCardProps {
  readonly strings: S;
  readonly info: AppSourceInfo;
  /** The app's icon, an encoded image. */
  readonly icon: Uint8Array | undefined;
  /** The playing app produces no sound. */
  readonly silent: boolean;
  /** The package capture is limited to; empty when it is not limited. */
  readonly pinnedPackage: string;
  /** The phone can limit capture to one app. */
  readonly singleAppCapture: boolean;
  /** A package to limit capture to, or "" to capture everything again. */
  readonly onPinChanged: (packageName: string) => void;
  readonly onOpenApp: () => void;
  readonly onMediaCommand: (command: MediaCommand) => void;
  readonly onOpenSettings: (which: SystemSettings) => void;
}

/** The app's name: its label, or its package when it has none. */
function nameOf(info: AppSourceInfo): string {
  return info.label === '' ? info.package : info.label;
}

/** The current track: title and artist, those that are known, or that none is. */
function trackOf(info: AppSourceInfo, s: S): string {
  const parts = [info.title, info.artist].filter((part) => part !== '');
  return parts.length === 0 ? s.mediaNoTrack : parts.join(' — ');
}

/** An image's bytes as an address an image element can show. */
function imageAddress(bytes: Uint8Array): string {
  let binary = '';
  // In slices: one spread of a large icon would exceed the arguments a call may take.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return `data:image/png;base64,${btoa(binary)}`;
}

/**
 * While the phone streams, the app whose audio it captures: which app it is (tapping it
 * opens the app), whether capture is limited to it, whether it is silent, its track with
 * the media controls, and the permission rows that unlock what it cannot tell yet. It holds
 * no state; every action is a callback.
 */
export function AppSourceCard(props: AppSourceCardProps) {
  const { strings: s, info } = props;
  const known = info.package !== '';
  const pinned = props.pinnedPackage !== '';
  const icon = useMemo(
    () => (props.icon === undefined ? undefined : imageAddress(props.icon)),
    [props.icon],
  );

  const grantRow = (text: string) => (
    <div className="am-src-grant" data-grant-row>
      <Hint text={text} color="var(--am-warning-text)" />
      <div>
        <AmButton
          label={s.btnGrant}
          kind="ghost"
          onPressed={() => props.onOpenSettings(SystemSettings.notificationAccess)}
        />
      </div>
    </div>
  );

  if (!known && !info.hasNotificationAccess) {
    return (
      <div className="am-src-column" data-app-source="permission">
        <div className="am-ndi-gap-16" />
        {grantRow(s.appSourcePermission)}
      </div>
    );
  }

  const name = nameOf(info);
  const label = !known ? s.appSourceNone : pinned ? s.appSourcePinned(name) : name;
  const app = (
    <div className="am-src-app-inner">
      {icon !== undefined && <img className="am-src-icon" src={icon} alt="" />}
      <div className="am-src-label-stack">
        {!pinned && <SectionTitle text={s.lblAppSource} />}
        <p className="am-src-label" dir="auto">
          {label}
        </p>
      </div>
    </div>
  );

  return (
    <div className="am-src-column" data-app-source={known ? 'app' : 'none'}>
      <div className="am-ndi-gap-4" />
      <div className="am-src-app-row">
        <div className="am-src-app">
          <AmBox child={app} padding="6px 12px" {...(known ? { onTap: props.onOpenApp } : {})} />
        </div>
        {props.singleAppCapture && known && (
          // The whole row is the check box's label: a tap anywhere on it toggles the pin.
          <label className="am-src-pin am-ink">
            <input
              type="checkbox"
              className="am-check"
              checked={pinned}
              onChange={(event) => props.onPinChanged(event.target.checked ? info.package : '')}
            />
            <span className="am-src-pin-text">{s.chkOnlyThisApp}</span>
          </label>
        )}
      </div>
      {props.silent && info.playing && known && (
        <>
          <div className="am-ndi-gap-6" />
          <AmBox
            padding="10px 12px"
            child={
              <div className="am-src-silent" data-app-silent>
                <VolumeX size={20} aria-hidden="true" className="am-src-silent-icon" />
                <Hint text={s.appSourceSilent(name)} />
              </div>
            }
          />
        </>
      )}
      {info.canControl ? (
        <AmBox
          padding="0 4px 4px 12px"
          child={
            <div className="am-src-media" data-media-controls>
              <p className="am-src-track" dir="auto">
                {trackOf(info, s)}
              </p>
              <AmIconButton
                icon={SkipBack}
                tooltip="⏮"
                label={s.mediaPrevious}
                onPressed={() => props.onMediaCommand(MediaCommand.previous)}
              />
              <AmIconButton
                icon={info.playing ? Pause : Play}
                tooltip="⏯"
                label={s.mediaPlayPause}
                pressed={info.playing}
                onPressed={() => props.onMediaCommand(MediaCommand.playPause)}
              />
              <AmIconButton
                icon={SkipForward}
                tooltip="⏭"
                label={s.mediaNext}
                onPressed={() => props.onMediaCommand(MediaCommand.next)}
              />
            </div>
          }
        />
      ) : (
        !info.hasNotificationAccess && (
          <>
            <div className="am-ndi-gap-6" />
            {grantRow(s.mediaPermission)}
          </>
        )
      )}
    </div>
  );
}
