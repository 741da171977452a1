// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppSourceInfo,
  MediaCommand,
  SystemSettings,
} from '../../../../data/services/ndi/ndi-records';
import { Strings } from '../../../../l10n/l10n';
import { S } from '../../../../l10n/ndi-strings';
import { AppSourceCard } from './app-source-card';

// Every test renders into the same document, and show takes the first card it finds there, so a
// card left over from an earlier test would be checked instead of the new one.
afterEach(cleanup);

/**
 * Only the two texts with a {label} slot get a template, because the tests check the filled-in
 * result, such as "Only Radio". The expectations name all other texts by their key, so rewording a
 * translation breaks nothing here.
 */
const s = new S(
  Strings.of({
    ndi_appSourcePinned: 'Only {label}',
    ndi_appSourceSilent: '{label} is silent',
  }),
);

/**
 * Renders the card with every callback writing to one list, so comparing the whole list checks the
 * order of the calls and also that no other callback fired.
 */
function show(
  info: Partial<AppSourceInfo>,
  options: { pinned?: string; single?: boolean; silent?: boolean; icon?: Uint8Array } = {},
) {
  const calls: string[] = [];
  render(
    <AppSourceCard
      strings={s}
      info={new AppSourceInfo(info)}
      icon={options.icon}
      silent={options.silent ?? false}
      pinnedPackage={options.pinned ?? ''}
      singleAppCapture={options.single ?? false}
      onPinChanged={(packageName) => calls.push(`pin "${packageName}"`)}
      onOpenApp={() => calls.push('open')}
      onMediaCommand={(command) => calls.push(`media ${command}`)}
      onOpenSettings={(which) => calls.push(`settings ${which}`)}
    />,
  );
  // The cast hides a possible null: if the card renders no element with this attribute, a test
  // fails on its first use of root.
  const root = document.querySelector('[data-app-source]') as HTMLElement;
  return { calls, root };
}

/**
 * Sets neither playing nor canControl; a test that depends on one of them spreads this and adds
 * it.
 */
const PLAYER = { package: 'com.radio', label: 'Radio', hasNotificationAccess: true };

describe('AppSourceCard', () => {
  it('without an app and without notification access shows only the permission row', () => {
    const { calls, root } = show({});
    // textContent joins neighbouring texts without a gap, so the expected string is two keys in a
    // row, and any extra text on the card would fail the comparison.
    expect([root.dataset.appSource, root.textContent]).toEqual([
      'permission',
      'ndi_appSourcePermissionndi_btnGrant',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'ndi_btnGrant' }));
    expect(calls).toEqual([`settings ${SystemSettings.notificationAccess}`]);
  });

  it('without an app but with notification access says none plays, with nothing to tap or pin', () => {
    const { root } = show({ hasNotificationAccess: true }, { single: true });
    expect([root.dataset.appSource, root.textContent]).toEqual([
      'none',
      'ndi_lblAppSourcendi_appSourceNone',
    ]);
    // Pinning is allowed here (single is true), so the checkbox can only be missing because there
    // is no app.
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  it('names an app without a label by its package, in the row and in the silent hint', () => {
    const { root, calls } = show(
      { package: 'com.radio', hasNotificationAccess: true, playing: true },
      { silent: true, icon: new Uint8Array([137, 80, 78, 71]) },
    );
    expect(root.querySelector('.am-src-label')?.textContent).toBe('com.radio');
    expect(root.querySelector('[data-app-silent]')?.textContent).toBe('com.radio is silent');
    // Three of the four icon bytes become "iVBO"; the last one, 71, becomes "Rw" and is padded
    // with "==".
    expect(root.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,iVBORw==');
    fireEvent.click(screen.getByRole('button', { name: /com\.radio/ }));
    expect(calls).toEqual(['open']);
  });

  it('says nothing about silence while the app is paused', () => {
    // silent is passed as true, so only the paused state can keep the hint away.
    const { root } = show({ ...PLAYER, playing: false }, { silent: true });
    expect(root.querySelector('[data-app-silent]')).toBeNull();
  });

  it.each<[string, Partial<AppSourceInfo>, string]>([
    ['title and artist', { title: 'Song', artist: 'Band' }, 'Song — Band'],
    ['a title alone, without the dash', { title: 'Song' }, 'Song'],
    ['an artist alone', { artist: 'Band' }, 'Band'],
    ['neither', {}, 'ndi_mediaNoTrack'],
  ])('shows the track from %s', (_name, track, line) => {
    const { root } = show({ ...PLAYER, canControl: true, ...track });
    expect(root.querySelector('.am-src-track')?.textContent).toBe(line);
  });

  it('sends previous, play/pause and next, named in words, the middle one pressed while playing', () => {
    const { calls } = show({ ...PLAYER, canControl: true, playing: true });
    const names = ['ndi_mediaPrevious', 'ndi_mediaPlayPause', 'ndi_mediaNext'];
    // getByRole throws unless exactly one button matches, so the loop also proves that each name
    // is unique.
    for (const name of names) fireEvent.click(screen.getByRole('button', { name }));
    // The glyphs stay as the tooltips; a screen reader says the words.
    expect(names.map((name) => screen.getByRole('button', { name }).title)).toEqual([
      '⏮',
      '⏯',
      '⏭',
    ]);
    // The click above only recorded a call, so the pressed state still comes from the playing flag
    // passed in.
    expect(
      screen.getByRole('button', { name: 'ndi_mediaPlayPause' }).getAttribute('aria-pressed'),
    ).toBe('true');
    expect(calls).toEqual([
      `media ${MediaCommand.previous}`,
      `media ${MediaCommand.playPause}`,
      `media ${MediaCommand.next}`,
    ]);
  });

  // The two booleans are whether the controls and the permission row are expected. A missing row
  // reads as undefined through the optional chaining.
  it.each<[string, Partial<AppSourceInfo>, boolean, boolean]>([
    ['no control, access granted: neither controls nor a row', PLAYER, false, false],
    [
      'no control, no access: the media permission row',
      { ...PLAYER, hasNotificationAccess: false },
      false,
      true,
    ],
    ['control: the controls, no row', { ...PLAYER, canControl: true }, true, false],
  ])('with %s', (_name, info, controls, grant) => {
    const { root } = show(info);
    expect([
      root.querySelector('[data-media-controls]') !== null,
      root.querySelector('[data-grant-row]')?.textContent,
    ]).toEqual([controls, grant ? 'ndi_mediaPermissionndi_btnGrant' : undefined]);
  });

  it('pinned, hides the title and shows the pinned label; the row unpins, unpinned it pins', () => {
    const pinned = show(PLAYER, { pinned: 'com.radio', single: true });
    expect(pinned.root.querySelector('.am-src-label-stack')?.textContent).toBe('Only Radio');
    const box = screen.getByRole('checkbox', { name: 'ndi_chkOnlyThisApp' }) as HTMLInputElement;
    expect(box.checked).toBe(true);
    // Clicks the text instead of the checkbox, to show that the row itself toggles. An empty
    // package name means unpinned, and the quotes in the recorded call make it visible.
    fireEvent.click(pinned.root.querySelector('.am-src-pin-text') as HTMLElement);
    expect(pinned.calls).toEqual(['pin ""']);
    // With both cards in the document, show would return the first one again and the checkbox
    // query would find two matches and throw.
    cleanup();
    const free = show(PLAYER, { single: true });
    expect(free.root.querySelector('.am-src-label-stack')?.textContent).toBe(
      'ndi_lblAppSourceRadio',
    );
    fireEvent.click(screen.getByRole('checkbox', { name: 'ndi_chkOnlyThisApp' }));
    expect(free.calls).toEqual(['pin "com.radio"']);
  });

  it('offers no pin where capture cannot be limited to one app', () => {
    show(PLAYER, { single: false });
    expect(screen.queryByRole('checkbox')).toBeNull();
  });
});
