import { useId } from 'react';
import { isIos } from './is-ios';
import { Hint } from './layout';

interface RowProps {
  label: string;
  value: boolean;
  onChanged: (value: boolean) => void;
  hint?: string;
}

/**
 * A row with a label and a switch; a tap anywhere on the row flips it (the row is the switch's
 * label, so the browser routes the tap to the switch).
 */
export function SwitchRow({ label, value, onChanged, hint }: RowProps) {
  const id = useId();
  return (
    <div className="am-row-block">
      <label className="am-row" htmlFor={id}>
        <span className="am-row-label">{label}</span>
        <input
          id={id}
          type="checkbox"
          role="switch"
          className="am-switch"
          checked={value}
          aria-describedby={hint === undefined ? undefined : `${id}-hint`}
          onChange={(event) => onChanged(event.target.checked)}
        />
      </label>
      {hint !== undefined && (
        <div id={`${id}-hint`}>
          <Hint text={hint} />
        </div>
      )}
    </div>
  );
}

/** A check box row; drawn as a `SwitchRow` in the iOS-style presentation. */
export function CheckRow(props: RowProps) {
  const id = useId();
  if (isIos()) return <SwitchRow {...props} />;
  const { label, value, onChanged, hint } = props;
  return (
    <div className="am-row-block">
      <label className="am-row" htmlFor={id}>
        <input
          id={id}
          type="checkbox"
          className="am-check"
          checked={value}
          aria-describedby={hint === undefined ? undefined : `${id}-hint`}
          onChange={(event) => onChanged(event.target.checked)}
        />
        <span className="am-row-label">{label}</span>
      </label>
      {hint !== undefined && (
        <div id={`${id}-hint`} className="am-row-hint-indented">
          <Hint text={hint} />
        </div>
      )}
    </div>
  );
}
