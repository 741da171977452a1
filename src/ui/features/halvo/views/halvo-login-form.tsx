import { Eye, EyeOff, KeyRound, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { HalvoAuth } from '../../../../data/repositories/halvo-auth';
import { AmButton, AmField, Hint, Spinner, TextController } from '../../../core/kit';
import { useControllerText } from '../../../core/kit/text-controller';
import type { AppNavigator } from '../../../core/navigator';
import { useNavigator, useRoute } from '../../../core/navigator-view';
import { useT } from '../../../core/scopes';
import { roleVar } from '../../../core/theme';
import './halvo-login-form.css';

/**
 * Resolving to false and rejecting mean the same to the form: the attempt failed and the user may
 * try again.
 */
export type HalvoSignIn = (username: string, password: string) => Promise<boolean>;

/**
 * Asks for one Halvo device's user name and password. It does not know how signing in
 * works: `signIn` does, and the form reports through `onDone` whether it succeeded.
 */
export function HalvoLoginForm({
  title,
  signIn,
  onDone,
  notSaved = HalvoAuth.shared?.readOnly ?? false,
}: {
  /** The device's name, shown in upper case. */
  title: string;
  signIn: HalvoSignIn;
  onDone: (signedIn: boolean) => void;
  /**
   * Whether a sign-in lasts for this run only, because the saved ones could not be read; the
   * form says so before the person types. The app's sign-ins tell by default.
   */
  notSaved?: boolean;
}) {
  const t = useT();
  const [username] = useState(() => new TextController());
  const [password] = useState(() => new TextController());
  const user = useControllerText(username);
  const secret = useControllerText(password);
  const [show, setShow] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const mounted = useRef(true);
  const passwordRow = useRef<HTMLDivElement>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const canSubmit = user !== '' && secret !== '' && !busy;
  const submit = async (): Promise<void> => {
    setBusy(true);
    setFailed(false);
    const ok = await signIn(username.text, password.text).catch(() => false);
    if (!mounted.current) return;
    if (ok) {
      onDone(true);
      return;
    }
    setBusy(false);
    setFailed(true);
  };

  // After a refused sign-in the person continues in the password field (the button they
  // pressed was replaced by the spinner, which took the focus away with it).
  useEffect(() => {
    if (!failed) return;
    const input = passwordRow.current?.querySelector('input');
    input?.focus();
    input?.select();
  }, [failed]);

  return (
    <div className="am-dialog am-halvo-login" role="document">
      <div className="am-halvo-login-header">
        <KeyRound size={18} color="var(--am-text-secondary)" aria-hidden="true" />
        <h2 className="am-halvo-login-title" style={{ color: roleVar('textPrimary') }}>
          {title.toUpperCase()}
        </h2>
        <button
          type="button"
          className="am-icon-button am-ink am-halvo-login-close"
          title={t('cancel')}
          aria-label={t('cancel')}
          disabled={busy}
          onClick={() => onDone(false)}
        >
          <X size={20} aria-hidden="true" />
        </button>
      </div>
      {/* The person starts with the user name, not the close button above it. */}
      <div data-autofocus>
        <AmField
          controller={username}
          labelText={t('username')}
          onSubmitted={() => {
            if (canSubmit) void submit();
          }}
        />
      </div>
      <div className="am-halvo-login-password" ref={passwordRow}>
        <AmField
          controller={password}
          labelText={t('password')}
          obscureText={!show}
          onSubmitted={() => {
            if (canSubmit) void submit();
          }}
        />
        <button
          type="button"
          className="am-icon-button am-ink"
          title={t('show_password')}
          aria-label={t('show_password')}
          aria-pressed={show}
          // The field keeps the focus, so the on-screen keyboard stays open.
          onPointerDown={(event) => event.preventDefault()}
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => setShow((shown) => !shown)}
        >
          {show ? <EyeOff size={22} aria-hidden="true" /> : <Eye size={22} aria-hidden="true" />}
        </button>
      </div>
      {notSaved && (
        <div role="note" data-sign-in-not-saved>
          <Hint text={t('login_not_saved')} color="var(--am-warning-text)" />
        </div>
      )}
      {failed && (
        <div role="alert">
          <Hint text={t('login_failed')} color={roleVar('error')} />
        </div>
      )}
      <div className="am-halvo-login-actions">
        {busy ? (
          <div className="am-halvo-login-busy">
            <Spinner size={22} stroke={2} color="var(--am-primary)" label={t('login')} />
          </div>
        ) : (
          <AmButton
            label={t('login')}
            kind="primary"
            onPressed={canSubmit ? () => void submit() : undefined}
          />
        )}
      </div>
    </div>
  );
}

/**
 * Must be rendered inside the route that shows it, because `useRoute` supplies the very route that
 * `onDone` removes.
 */
function HalvoLoginDialog({ title, signIn }: { title: string; signIn: HalvoSignIn }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <HalvoLoginForm
      title={title}
      signIn={signIn}
      onDone={(signedIn) => navigator.removeRoute(route, signedIn)}
    />
  );
}

/** The sign-in dialog for one device: true once signed in, false when cancelled or dismissed. */
export async function showHalvoLogin(
  navigator: AppNavigator,
  signIn: HalvoSignIn,
  title: string,
): Promise<boolean> {
  const answer = await navigator.show<boolean>(
    'dialog',
    () => <HalvoLoginDialog title={title} signIn={signIn} />,
    { label: title },
  );
  // A dialog that goes away without passing a value counts as not signed in.
  return answer ?? false;
}
