/*
 * Draws a password input whose text and visibility both belong to the caller: typing and the
 * toggle only report back, and the field changes when new props arrive.
 */
import { useId } from 'react';
import { EyeIcon, EyeOffIcon } from '../app/icons';
import { t } from '../i18n/i18n';

/** A labelled password input with a show/hide toggle at its end. */
export function PasswordField({
  label,
  value,
  onChange,
  obscured,
  onToggle,
  autoComplete,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  obscured: boolean;
  /**
   * Without it no toggle is drawn, and the text stays hidden or shown as `obscured` says.
   */
  onToggle?: () => void;
  autoComplete: string;
}) {
  // Generated per instance, so the two fields of the sign-up form each keep their label tied to
  // their own input.
  const id = useId();
  // Names what a tap will do, not the present state: while obscured it reads 'Show password'.
  const toggleLabel = obscured ? t('Show password') : t('Hide password');
  // Shown, it is a text field; the input's typings tell the two kinds apart.
  const kind = obscured ? ({ type: 'password' } as const) : ({ type: 'text' } as const);
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <div className="field-row">
        <input
          id={id}
          {...kind}
          value={value}
          autoComplete={autoComplete}
          autoCapitalize="none"
          spellcheck={false}
          onChange={(e) => onChange(e.currentTarget.value)}
        />
        {onToggle && (
          <button
            type="button"
            className="icon-button field-toggle"
            aria-label={toggleLabel}
            title={toggleLabel}
            onClick={onToggle}
          >
            {obscured ? <EyeIcon size={20} /> : <EyeOffIcon size={20} />}
          </button>
        )}
      </div>
    </div>
  );
}
