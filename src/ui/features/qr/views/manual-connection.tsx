/*
 * Draws the collapsible form for joining a hotspot by hand and passes a `Hotspot` to the caller on
 * submit. It holds no state of its own: the texts live in the two controllers, and the expanded
 * and show-password flags come from the parent, which the callbacks ask to change them. Both ways
 * to submit, the button and the password field, need both texts filled in.
 */
import { ChevronDown, Eye, EyeOff, Wifi } from 'lucide-react';
import { useId } from 'react';
import { Hotspot } from '../../../../domain/models/hotspot';
import {
  AmButton,
  AmField,
  AmIconButton,
  useControllerText,
  type TextController,
} from '../../../core/kit';
import { useT } from '../../../core/scopes';

/** The expandable section where a network name and password are typed or picked. */
export function ManualConnection({
  expanded,
  onToggle,
  ssid,
  password,
  showPassword,
  onToggleShowPassword,
  onPickNetwork,
  onConnect,
}: {
  expanded: boolean;
  onToggle: () => void;
  ssid: TextController;
  password: TextController;
  showPassword: boolean;
  onToggleShowPassword: () => void;
  /** Absent where the platform cannot list nearby networks. */
  onPickNetwork?: () => void;
  onConnect: (hotspot: Hotspot) => void;
}) {
  const t = useT();
  // Ties the toggle's `aria-controls` to the body. The body is hidden rather than removed when
  // collapsed, so the id has a target in either state.
  const bodyId = useId();
  // Subscribes to the text, so that typing, or a network filled in from outside, renders again and
  // updates `canConnect`.
  const ssidText = useControllerText(ssid);
  const passwordText = useControllerText(password);
  // Only emptiness is checked, without trimming: a single space counts as filled in.
  const canConnect = ssidText !== '' && passwordText !== '';
  return (
    <section className="am-qr-manual" data-expanded={expanded || undefined}>
      <h2 className="am-qr-manual-heading">
        <button
          type="button"
          className="am-qr-manual-toggle am-ink"
          aria-expanded={expanded}
          aria-controls={bodyId}
          onClick={onToggle}
        >
          <span className="am-qr-manual-title">{t('manual_connection')}</span>
          <ChevronDown className="am-qr-manual-chevron" size={22} aria-hidden="true" />
        </button>
      </h2>
      <div id={bodyId} className="am-qr-manual-body" hidden={!expanded}>
        <div className="am-qr-manual-row">
          <div className="am-qr-manual-field">
            <AmField controller={ssid} labelText={t('ssid')} />
          </div>
          {onPickNetwork && (
            <AmIconButton icon={Wifi} tooltip={t('nearby_networks')} onPressed={onPickNetwork} />
          )}
        </div>
        <div className="am-qr-manual-row">
          <div className="am-qr-manual-field" data-field="password">
            <AmField
              controller={password}
              labelText={t('password')}
              obscureText={!showPassword}
              onSubmitted={() => {
                // Submitting from the keyboard does not pass through the button, so its disabled
                // state gives no protection here and the condition is tested again.
                if (canConnect) onConnect(new Hotspot(ssid.text, password.text));
              }}
              trailing={
                <AmIconButton
                  icon={showPassword ? EyeOff : Eye}
                  tooltip={t('show_password')}
                  pressed={showPassword}
                  onPressed={onToggleShowPassword}
                />
              }
            />
          </div>
        </div>
        <div className="am-qr-manual-action" data-action="connect">
          <AmButton
            label={t('connect_to')}
            kind="primary"
            onPressed={
              canConnect ? () => onConnect(new Hotspot(ssid.text, password.text)) : undefined
            }
          />
        </div>
      </div>
    </section>
  );
}
