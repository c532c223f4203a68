import { useId } from 'react';

/** A labelled on/off switch row; the whole row is the hit target. */
export function SwitchRow({
  label,
  checked,
  onChange,
  disabled = false,
  heading = false,
}: {
  label: string;
  checked: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
  /** Drawn as the heading of its page. */
  heading?: boolean;
}) {
  const id = useId();
  return (
    <label className="switch-row" htmlFor={id}>
      <span className={heading ? 'switch-label switch-label-heading' : 'switch-label'}>
        {label}
      </span>
      <input
        id={id}
        type="checkbox"
        role="switch"
        className="switch"
        checked={checked}
        disabled={disabled}
        onChange={(e) => onChange(e.currentTarget.checked)}
      />
    </label>
  );
}
