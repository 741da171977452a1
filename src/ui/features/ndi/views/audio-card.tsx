/*
 * Draws the sender's audio settings from the values passed in and turns each choice into a change
 * function for `apply`. It keeps no copy of the settings: `audioBuffers` derives the shown sizes,
 * choices and latency on every render, and a menu row, the suggested button or the clock controls
 * hand `apply` a function over the current settings. The new values come back through the
 * `settings` prop, so a control moves only once the owner has taken the change.
 */
import { useId } from 'react';
import type { AudioDefaults, Capabilities } from '../../../../data/services/ndi/ndi-records';
import {
  ClockChoice,
  clockChoices,
  roundHalfAwayFromZero,
  type NdiSettings,
} from '../../../../domain/models/ndi/settings';
import type { S } from '../../../../l10n/ndi-strings';
import {
  AmButton,
  AmCard,
  AmDivider,
  AmMenuRow,
  CheckRow,
  FieldLabel,
  Hint,
  SectionTitle,
} from '../../../core/kit';
import {
  audioBuffers,
  blocksLabel,
  multiplierLabel,
  suggestedBuffers,
} from '../view-models/audio-buffers';

/**
 * Typed as a Record over ClockChoice, so a new choice fails to compile until it has a label here.
 * The values are keys of S, not texts, because the strings are known only while rendering.
 */
const CLOCK_LABELS: Readonly<Record<ClockChoice, keyof S>> = {
  [ClockChoice.ask]: 'rbClockAsk',
  [ClockChoice.always]: 'rbClockAlways',
  [ClockChoice.never]: 'rbClockNever',
};

/**
 * The first card under the advanced fold: the audio buffers (block size, prefill, ring, each
 * labelled with its duration, and the latency that results) where the sender lets them be
 * set, then the audio clock and what to do about it with several devices. Every change goes
 * through the page's `apply`, so it is held as a draft while a stream runs.
 */
export function AudioCard({
  s,
  capabilities,
  defaults,
  settings,
  apply,
}: {
  s: S;
  capabilities: Capabilities;
  defaults: AudioDefaults;
  /** What the page shows (a draft's values while one is pending). */
  settings: NdiSettings;
  /**
   * Takes a function instead of finished settings, so a change builds on what is current when it
   * is applied and leaves the other fields as they are.
   */
  apply: (change: (settings: NdiSettings) => NdiSettings) => void;
}) {
  // Serves twice: as the id that names the radio group, and as the `name` the radios share, which
  // makes the browser treat them as one group. Being unique, it keeps two cards on a page apart.
  const clockLabel = useId();
  // These are the sizes to show, which can differ from the stored ones: with small blocks a stored
  // prefill of 3 can be shown as 5.
  const buffers = audioBuffers(defaults, settings);
  /** One change for the given sizes; the others keep their current value. */
  const setBuffers = (sizes: { multiplier?: number; prefill?: number; ring?: number }): void =>
    apply((current) =>
      current.copyWith({
        blockMultiplier: sizes.multiplier ?? current.blockMultiplier,
        prefill: sizes.prefill ?? current.prefill,
        ringBlocks: sizes.ring ?? current.ringBlocks,
      }),
    );
  // Sets all three sizes in a single change. A suggested multiplier of 0 is kept, since `??` in
  // setBuffers replaces only null and undefined.
  const applySuggested = (): void => {
    const suggested = suggestedBuffers(defaults);
    setBuffers({
      multiplier: suggested.blockMultiplier,
      prefill: suggested.prefill,
      ring: suggested.ringBlocks,
    });
  };
  const label = (m: number): string => multiplierLabel(m, defaults.burst, s);
  // Durations depend on the block size in effect, so a new multiplier relabels the prefill and
  // ring rows too. With blocks of 960 frames lasting 20 ms, 5 blocks read as 100 ms.
  const blocks = (n: number): string => blocksLabel(n, buffers.frames);
  /** The three menu rows: block size, prefill and ring, each with its choices. */
  const rows: ReadonlyArray<{
    label: string;
    current: number;
    choices: readonly number[];
    text: (n: number) => string;
    choose: (n: number) => void;
  }> = [
    {
      label: s.lblBlockMultiplier,
      current: buffers.multiplier,
      choices: buffers.multipliers,
      text: label,
      // Writes only the multiplier; the stored prefill and ring stay, even where the rows now show
      // adjusted values.
      choose: (multiplier) => setBuffers({ multiplier }),
    },
    {
      label: s.lblPrefill,
      current: buffers.prefill,
      choices: buffers.prefills,
      text: blocks,
      choose: (prefill) => setBuffers({ prefill }),
    },
    {
      label: s.lblRing,
      current: buffers.ring,
      choices: buffers.rings,
      text: blocks,
      choose: (ring) => setBuffers({ ring }),
    },
  ];

  // Only the buffer section depends on `bufferTuning`; the clock controls are drawn either way.
  // The row labels serve as React keys, so the three texts must differ.
  return (
    <AmCard padding="16px 0">
      <SectionTitle text={s.secAudio} bottom={10} />
      {capabilities.bufferTuning && (
        <div data-audio-buffers>
          <AmButton label={s.btnSuggested} kind="ghost" onPressed={applySuggested} />
          {rows.map((row) => (
            <div key={row.label}>
              <div className="am-ndi-gap-16" />
              <AmMenuRow
                label={row.label}
                value={row.text(row.current)}
                selected={row.current}
                cancel={s.cancel}
                items={new Map(row.choices.map((value) => [value, row.text(value)]))}
                onSelected={row.choose}
              />
            </div>
          ))}
          <div className="am-ndi-gap-6" />
          <div data-latency>
            <Hint
              text={s.derivedLatency(
                roundHalfAwayFromZero(buffers.minMs),
                roundHalfAwayFromZero(buffers.maxMs),
              )}
            />
          </div>
          {buffers.lowMargin && (
            <div data-low-margin>
              <div className="am-ndi-gap-6" />
              <Hint text={s.hintLowMargin} color="var(--am-warning-text)" />
            </div>
          )}
          <AmDivider top={16} bottom={14} />
        </div>
      )}
      <CheckRow
        label={s.chkClockAudio}
        hint={s.hintClockAudio}
        value={settings.clockAudio}
        onChanged={(clockAudio) => apply((current) => current.copyWith({ clockAudio }))}
      />
      <AmDivider top={16} bottom={14} />
      <FieldLabel text={s.lblClockChoice} id={clockLabel} />
      <div className="am-cfg-radio-group" role="radiogroup" aria-labelledby={clockLabel}>
        {clockChoices.map((choice) => (
          <label key={choice} className="am-cfg-radio">
            <input
              type="radio"
              className="am-cfg-radio-input"
              name={clockLabel}
              value={choice}
              checked={settings.clockChoice === choice}
              onChange={() => apply((current) => current.copyWith({ clockChoice: choice }))}
            />
            <span className="am-row-label">{s[CLOCK_LABELS[choice]] as string}</span>
          </label>
        ))}
      </div>
      <div className="am-ndi-gap-6" />
      <Hint text={s.hintClockChoice} />
    </AmCard>
  );
}
