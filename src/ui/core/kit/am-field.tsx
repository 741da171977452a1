import {
  useEffect,
  useId,
  useRef,
  useState,
  type HTMLInputTypeAttribute,
  type ReactNode,
} from 'react';
import { useControllerText, type TextController } from './text-controller';

export type KeyboardType = 'text' | 'number' | 'email' | 'url' | 'phone';

const INPUT_TYPES: Readonly<Record<KeyboardType, HTMLInputTypeAttribute>> = {
  text: 'text',
  number: 'text',
  email: 'email',
  // An address typed without a scheme ("192.168.1.10:5959") is no URL to the browser, which
  // would mark the field invalid; the keyboard still is the web-address one.
  url: 'text',
  phone: 'tel',
};

const INPUT_MODES = {
  text: 'text',
  number: 'decimal',
  email: 'email',
  url: 'url',
  phone: 'tel',
} as const;

/** A single-line text field in the kit's look. */
export function AmField({
  controller,
  labelText,
  hintText,
  keyboardType = 'text',
  onChanged,
  obscureText = false,
  trailing,
  onSubmitted,
  onLeft,
  errorText,
  describedBy,
}: {
  controller: TextController;
  labelText?: string;
  hintText?: string;
  keyboardType?: KeyboardType;
  onChanged?: (text: string) => void;
  obscureText?: boolean;
  /** A button beside the input; pressing it leaves the focus in the field. */
  trailing?: ReactNode;
  /**
   * Enter in the field: the keyboard's done action. Without it Enter only closes the
   * keyboard (the field loses the focus).
   */
  onSubmitted?: (text: string) => void;
  /** The field lost the focus (the person is done with it for now). */
  onLeft?: () => void;
  /** Why the text is not taken: shown under the field, which reads as invalid. */
  errorText?: string;
  /** The id of a hint that describes the field (read after its label). */
  describedBy?: string;
}) {
  const id = useId();
  const text = useControllerText(controller);
  const input = useRef<HTMLInputElement>(null);
  const field = useRef<HTMLDivElement>(null);
  const [focused, setFocused] = useState(false);

  // A tap outside the field takes the focus away, so the on-screen keyboard closes.
  useEffect(() => {
    if (!focused) return;
    const onPointerDown = (event: PointerEvent): void => {
      const target = event.target instanceof Node ? event.target : null;
      if (!field.current?.contains(target)) input.current?.blur();
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [focused]);

  return (
    <div ref={field} className="am-field" data-has-text={text !== '' || undefined}>
      {labelText !== undefined && (
        <label className="am-field-floating" htmlFor={id}>
          {labelText}
        </label>
      )}
      <div className="am-field-row">
        <input
          ref={input}
          id={id}
          className="am-field-input"
          type={obscureText ? 'password' : INPUT_TYPES[keyboardType]}
          inputMode={INPUT_MODES[keyboardType]}
          autoCapitalize="none"
          autoCorrect={obscureText ? 'off' : undefined}
          spellCheck={obscureText ? false : undefined}
          placeholder={hintText}
          aria-label={labelText === undefined ? hintText : undefined}
          aria-invalid={errorText === undefined ? undefined : true}
          aria-describedby={
            [errorText === undefined ? undefined : `${id}-error`, describedBy]
              .filter((part) => part !== undefined)
              .join(' ') || undefined
          }
          value={text}
          onChange={(event) => {
            controller.text = event.target.value;
            onChanged?.(controller.text);
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => {
            setFocused(false);
            onLeft?.();
          }}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            if (onSubmitted === undefined) input.current?.blur();
            else onSubmitted(controller.text);
          }}
        />
        {trailing !== undefined && (
          <div
            className="am-field-trailing"
            // Mouse and touch presses would move the focus to the button and close the keyboard.
            onPointerDown={(event) => event.preventDefault()}
            onMouseDown={(event) => event.preventDefault()}
          >
            {trailing}
          </div>
        )}
      </div>
      {errorText !== undefined && (
        <p id={`${id}-error`} className="am-field-error" role="alert">
          {errorText}
        </p>
      )}
    </div>
  );
}
