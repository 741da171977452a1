/*
 * Renders the receiver half of the NDI page: a searchable, filterable list of receivers grouped by
 * family, the buttons that attach or detach the selection, and the NDI attribution. The card and
 * its rows keep no state of their own; they read the view model while rendering and send presses
 * back to it. One context object travels from the card through the list to each row, carrying the
 * view model, the strings, the navigator for dialogs and a check that the page still shows. A row
 * turns its attach state, lock, steerability and last failure into one colour, one line of text
 * and at most one action button. Work that waits for a dialog checks that the page still shows
 * before it changes the view model.
 */
import { Lock, RefreshCw, RotateCcw, X } from 'lucide-react';
import type { AttachState } from '../../../../domain/models/ndi/attach-state';
import {
  NdiDeviceFamily,
  ndiDeviceFamilies,
  ndiFamilyInfo,
  type NdiSource,
} from '../../../../domain/models/ndi/ndi-source';
import { DeviceOp } from '../../../../domain/use-cases/ndi/device-command';
import type { S } from '../../../../l10n/ndi-strings';
import { showMessage } from '../../../core/app-messenger';
import {
  AmButton,
  AmCard,
  AmDivider,
  AmIconButton,
  AmSearchBar,
  Dot,
  Hint,
  MinHeight,
  SectionTitle,
  Spinner,
  type AmFilter,
  type TextController,
} from '../../../core/kit';
import { useLongPress } from '../../../core/long-press';
import type { AppNavigator } from '../../../core/navigator';
import { useAppTheme } from '../../../core/theme-host';
import { readableText } from '../../../core/theme';
import { confirmHalvoSignOut } from '../../halvo/views/halvo-login';
import { showHalvoLogin } from '../../halvo/views/halvo-login-form';
import type { NdiHomeViewModel } from '../view-models/ndi-home-view-model';

/** A row's height and a family title's, for the list's minimum height. */
const ROW_PX = 62;
/**
 * Counted once per family with its heading, while the row height counts at most once for the whole
 * list.
 */
const FAMILY_PX = 30;
/** The copied-address message shows this long. */
const COPIED_MS = 2000;
/**
 * Stands in the address line when a receiver has no host, or when its url merely repeats its name.
 */
const NO_ADDRESS = '—';

/** What a row needs besides its source. */
export interface RowContext {
  /**
   * Read directly during render with no subscription set up here, so a change in it shows only
   * once something renders these components again.
   */
  readonly vm: NdiHomeViewModel;
  readonly s: S;
  readonly t: (key: string) => string;
  /**
   * Carries the sign-in and sign-out dialogs; inside a row it hides the browser's global of the
   * same name.
   */
  readonly navigator: AppNavigator;
  /** The page is still on screen (after a dialog, say). */
  readonly shown: () => boolean;
}

/** The part of a receiver's url before its first colon. */
function hostPart(source: NdiSource): string {
  // For example "studio:443" gives "studio". Text without a colon comes back whole and an empty
  // url gives an empty string, which callers treat as having no host.
  return source.url.split(':')[0] ?? '';
}

function familyColor(family: NdiDeviceFamily, theme: ReturnType<typeof useAppTheme>): string {
  // Packed as alpha, red, green and blue, eight bits each; undefined means the family has no
  // colour of its own and takes the secondary text colour.
  const argb = ndiFamilyInfo(family).color;
  if (argb === undefined) return 'var(--am-text-secondary)';
  // The mask drops the alpha byte and the padding restores leading zeros: 0xFF00A0B0 becomes
  // 0x00A0B0, prints as "a0b0", is padded to "00a0b0" and ends as "#00A0B0". Without the padding a
  // colour with little red would be a malformed hex string.
  const hex = `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
  // The raw colour goes through the theme because it is used for heading text, which has to stay
  // legible on the theme's background.
  return readableText(hex, theme);
}

interface StatusLook {
  /** The dot's colour (a fill). */
  readonly dot: string;
  /** The status text's colour. */
  readonly text: string;
}

const WARNING_LOOK: StatusLook = { dot: 'var(--am-warning)', text: 'var(--am-warning-text)' };

/**
 * The lock wins over any attach state. A state that is not known yet falls to the default, whose
 * transparent dot keeps its place in the row without showing a colour.
 */
function lookOf(state: AttachState | undefined, locked: boolean): StatusLook {
  if (locked) return { dot: 'var(--am-text-secondary)', text: 'var(--am-text-secondary)' };
  switch (state?.kind) {
    case 'other':
      return WARNING_LOOK;
    case 'ours':
      return { dot: 'var(--am-success)', text: 'var(--am-success-text)' };
    case 'enabling':
      return { dot: 'var(--am-text-secondary)', text: 'var(--am-text-secondary)' };
    case 'disabled':
    case 'unreachable':
      return { dot: 'var(--am-error)', text: 'var(--am-error-text)' };
    case 'free':
      return { dot: 'var(--am-divider)', text: 'var(--am-text-secondary)' };
    default:
      return { dot: 'transparent', text: 'var(--am-text-secondary)' };
  }
}

/**
 * Undefined means there is nothing to print: for "ours", "free" and a state not known yet the dot
 * alone has to tell. The first two are then put into words for screen readers by spokenState.
 */
function statusText(state: AttachState | undefined, locked: boolean, s: S): string | undefined {
  if (locked) return s.loginRequired;
  switch (state?.kind) {
    case 'other':
      return s.attachedTo(state.sourceName);
    case 'disabled':
      return s.ndiDisabled;
    case 'unreachable':
      return s.apiUnreachable;
    case 'enabling':
      return s.ndiEnabling;
    default:
      return undefined;
  }
}

/** What the dot alone shows sighted people, said to screen readers. */
function spokenState(state: AttachState | undefined, s: S): string | undefined {
  switch (state?.kind) {
    case 'ours':
      return s.stateOurs;
    case 'free':
      return s.stateFree;
    default:
      return undefined;
  }
}

/** Asks for a locked Halvo receiver's sign-in; true once signed in. */
async function signIn(source: NdiSource, context: RowContext): Promise<boolean> {
  // Gives false in three cases: no host can be found, the dialog ends without a sign-in, or the
  // page has gone meanwhile. The view model hears of the sign-in, and is waited for, before true
  // is returned, so the caller goes on with a receiver that has been updated.
  const { vm, navigator, shown } = context;
  const host = vm.hostOf(source);
  if (host === undefined) return false;
  const title = source.hostname !== '' ? source.hostname : source.name;
  const ok = await showHalvoLogin(
    navigator,
    (username, password) => vm.signIn(host, username, password),
    title,
  );
  if (!ok || !shown()) return false;
  await vm.signedIn(source);
  return true;
}

/** One receiver: its names and address, its state, and what can be done with it. */
export function SourceRow({ source, context }: { source: NdiSource; context: RowContext }) {
  const { vm, s, t, navigator, shown } = context;
  const selected = vm.selectedKeys.has(source.key);
  const state = vm.attachStateOf(source.key);
  const host = hostPart(source);
  // Only Halvo receivers can be locked, and only while the view model holds no session for their
  // host.
  const locked = source.family === NdiDeviceFamily.halvo && !vm.hasSession(host);
  const steerable = vm.steerable(source);
  // A locked row hides any earlier failure, so that its text asks for the sign-in instead.
  const failure = locked ? undefined : vm.failureText(source);
  // A half-done attach is told in the colour of a receiver that plays something else.
  const look = failure !== undefined ? WARNING_LOOK : lookOf(state, locked);
  // Order of precedence: a failure, then the note that the receiver cannot be steered, then the
  // text of its state. A locked receiver that is not steerable therefore shows the note and not
  // the request to sign in.
  const text = failure ?? (steerable ? statusText(state, locked, s) : s.notSteerable);
  const textColor = failure === undefined && !steerable ? 'var(--am-text-secondary)' : look.text;
  // Set only when no status text is visible, so a screen reader never hears the state twice.
  const spoken = text === undefined ? spokenState(state, s) : undefined;
  const stale = vm.staleText(source);
  // Shown in capitals by the style sheet, so screen readers read the name as it is written.
  const title = source.hostname !== '' ? source.hostname : source.name;
  const address = host === '' || source.url === source.name ? NO_ADDRESS : host;
  const ours = state?.kind === 'ours';
  // Excluding our own receivers keeps the two buttons apart: a row offers either detach or
  // restore, and both call the same detachOne.
  const restorable = !ours && vm.canRestore(source);
  // One the server does not let this app steer is not picked (its row says why).
  const pickable = steerable || selected;

  const toggle = async (): Promise<void> => {
    // Signing in is asked for only when selecting; a locked receiver that is already selected can
    // be dropped without it. A cancelled sign-in leaves the selection as it was.
    if (!selected && locked && !(await signIn(source, context))) return;
    // Needed although signIn checks too: it still waits for the view model after its own check,
    // and the page can close in that time.
    if (!shown()) return;
    vm.toggleSelection(source.key);
  };
  // A long press means sign-out on a signed-in Halvo receiver and copying the address on all
  // others, including a locked Halvo one.
  const longPress = useLongPress(() => {
    if (source.family === NdiDeviceFamily.halvo && !locked) {
      void (async () => {
        // Resolved before the dialog opens, so the sign-out goes to the host the user was asked
        // about even if the list changes while the dialog is open.
        const signedInHost = vm.hostOf(source);
        if (signedInHost === undefined) return;
        if ((await confirmHalvoSignOut(navigator, t)) && shown()) {
          await vm.signOut(source, signedInHost);
        }
      })();
      return;
    }
    // Without a host the name is copied, so the message never reports an empty text.
    const copied = host !== '' ? host : source.name;
    void window.navigator.clipboard
      .writeText(copied)
      .then(() => showMessage(s.ipCopied(copied), COPIED_MS))
      .catch(() => showMessage(t('err_something_wrong')));
  });

  return (
    <li
      className="am-ndi-row"
      data-receiver={source.key}
      data-selected={selected || undefined}
      data-attach={state?.kind}
      data-restorable={restorable || undefined}
    >
      <button
        type="button"
        className="am-ndi-row-main am-ink"
        aria-pressed={selected}
        aria-disabled={!pickable || undefined}
        onClick={() => void toggle()}
        {...longPress}
      >
        <span className="am-ndi-row-title" dir="auto">
          {title}
        </span>
        <span className="am-ndi-row-address" dir="auto">
          {address}
        </span>
        {text !== undefined && (
          <span
            className="am-ndi-row-status"
            data-failed={failure !== undefined || undefined}
            style={{ color: textColor }}
            dir="auto"
          >
            {text}
          </span>
        )}
        {spoken !== undefined && <span className="am-visually-hidden">{`, ${spoken}`}</span>}
        {stale !== undefined && (
          <span className="am-ndi-row-status" data-stale dir="auto">
            {stale}
          </span>
        )}
      </button>
      <span className="am-ndi-row-state">
        {state?.kind === 'enabling' ? (
          <Spinner size={18} stroke={2} color="var(--am-text-secondary)" />
        ) : (
          <Dot color={look.dot} />
        )}
      </span>
      {locked ? (
        <span className="am-ndi-row-lock">
          <Lock size={22} aria-hidden="true" />
        </span>
      ) : ours ? (
        <AmIconButton
          icon={X}
          tooltip={s.cdDetachOne}
          label={s.cdDetachNamed(title)}
          onPressed={() => void vm.detachOne(source)}
        />
      ) : restorable ? (
        <AmIconButton
          icon={RotateCcw}
          tooltip={s.cdRestoreOne}
          label={s.cdRestoreNamed(title)}
          onPressed={() => void vm.detachOne(source)}
        />
      ) : null}
    </li>
  );
}

/** The family filters; the Discovery Server's only while one is configured. */
function familyFilters(vm: NdiHomeViewModel): AmFilter[] {
  // A setting of nothing but spaces counts as no server.
  const withServer = vm.settings.discoveryServer.trim() !== '';
  return ndiDeviceFamilies
    .filter((family) => family !== NdiDeviceFamily.discoveryServer || withServer)
    .map((family) => ({
      label: ndiFamilyInfo(family).label,
      on: !vm.hiddenFamilies.has(family),
      onToggle: () => vm.toggleFamily(family),
    }));
}

function SourceList({ context }: { context: RowContext }) {
  const theme = useAppTheme();
  // A flat list in which a string opens a family and the sources after it belong to that family.
  // [A, x, y, B, z] gives three rows and two families, split into A with x and y, and B with z.
  // Each family may appear once only, since it is also the React key of its section, and a source
  // ahead of the first family would be counted but not drawn.
  const items = context.vm.groupedSources;
  const rows = items.filter((item) => typeof item !== 'string').length;
  const families = items.length - rows;
  const sections: Array<{ family: NdiDeviceFamily; sources: NdiSource[] }> = [];
  for (const item of items) {
    if (typeof item === 'string') sections.push({ family: item, sources: [] });
    else sections.at(-1)?.sources.push(item);
  }
  // At least one row plus all the headings: three rows in two families give 1 × 62 + 2 × 30 = 122,
  // and an empty list gives 0.
  return (
    <MinHeight
      height={Math.min(rows, 1) * ROW_PX + families * FAMILY_PX}
      child={
        <div className="am-ndi-list" data-receiver-list>
          {sections.map(({ family, sources }, index) => (
            <section
              key={family}
              className="am-ndi-family"
              data-family={family}
              style={{ paddingTop: index === 0 ? 0 : 8 }}
            >
              <SectionTitle
                text={ndiFamilyInfo(family).label}
                color={familyColor(family, theme)}
                bottom={6}
              />
              <ul className="am-ndi-rows" aria-label={ndiFamilyInfo(family).label}>
                {sources.map((source) => (
                  <SourceRow key={source.key} source={source} context={context} />
                ))}
              </ul>
            </section>
          ))}
        </div>
      }
    />
  );
}

/**
 * The receivers: search and family filters, the grouped list, the summary with the
 * selection count, the detach and attach buttons and the last device operation's line.
 */
export function ReceiversCard({
  context,
  search,
}: {
  context: RowContext;
  /**
   * Held by the caller, so it outlives the search bar, which is mounted only while there are
   * sources.
   */
  search: TextController;
}) {
  const { vm, s } = context;
  // Tests the unfiltered list, so the search bar and its filters remain when they hide every
  // receiver and the user can undo them.
  const hasSources = vm.sources.length > 0;
  const visible = vm.visibleSources.length > 0;
  // Undefined leaves the count out of the summary.
  const count = vm.selectionCount;
  const info = vm.deviceInfo;
  return (
    <AmCard padding="16px 0 0">
      {hasSources && (
        <>
          <AmSearchBar
            controller={search}
            hintText={s.searchDevice}
            onChanged={(text) => (vm.receiverSearch = text)}
            filterTooltip={s.filter}
            filters={familyFilters(vm)}
            clearTooltip={context.t('clear')}
          />
          <div className="am-ndi-gap-10" />
        </>
      )}
      <div className="am-ndi-list-region">
        {hasSources && visible && <SourceList context={context} />}
      </div>
      <AmDivider top={10} bottom={8} />
      <div className="am-ndi-summary">
        <div className="am-ndi-summary-text" role="status">
          {vm.searching && <Spinner size={18} stroke={2} color="var(--am-primary)" />}
          <div className="am-ndi-grow">
            <Hint text={vm.summary} />
          </div>
          {count !== undefined && <Hint text={count} />}
        </div>
        <AmIconButton
          icon={RefreshCw}
          tooltip={s.btnSearchAgain}
          focusable
          onPressed={vm.searching ? undefined : () => void vm.discover()}
        />
      </div>
      <div className="am-ndi-gap-8" />
      <div className="am-ndi-buttons">
        <AmButton
          label={s.btnDetach}
          kind="danger"
          focusable
          loading={vm.op === DeviceOp.detach}
          onPressed={vm.detachOn ? () => void vm.detachSelected() : undefined}
        />
        <AmButton
          label={s.btnAttach}
          kind="primary"
          focusable
          loading={vm.op === DeviceOp.attach}
          onPressed={vm.attachOn ? () => void vm.attach() : undefined}
        />
      </div>
      {info !== '' && (
        <div className="am-ndi-device-info" aria-live="polite">
          <Hint text={info} mono />
        </div>
      )}
    </AmCard>
  );
}

/** The NDI logo, link and trademark line under the receivers card. */
export function NdiAttribution({ vm, s, dark }: { vm: NdiHomeViewModel; s: S; dark: boolean }) {
  const logo = dark ? '/assets/images/ndi_logo_dark.png' : '/assets/images/ndi_logo.png';
  return (
    <footer className="am-ndi-attribution">
      <img src={logo} alt="NDI" width={72} height={38} className="am-ndi-logo" />
      <button type="button" className="am-ndi-link" onClick={() => vm.openNdiUrl()}>
        {s.ndiUrl}
      </button>
      <p className="am-ndi-trademark">{s.ndiTrademark}</p>
    </footer>
  );
}
