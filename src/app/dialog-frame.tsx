import { useEffect, useId, useRef, type ReactNode } from 'react';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE));
}

export interface DialogFrameProps {
  title?: string;
  /** Whether a tap outside or Escape closes it; `onDismiss` is then called. */
  dismissible: boolean;
  onDismiss?: () => void;
  /** Shown beneath the top dialog but no longer interactive. */
  covered?: boolean;
  /** The accessible name when there is no visible title. */
  label?: string;
  children: ReactNode;
  actions?: ReactNode;
}

/**
 * A modal panel centred over a dimmed backdrop. Focus moves into it on open, Tab and
 * Shift+Tab cycle inside it, and focus returns to where it was when it closes.
 */
export function DialogFrame(props: DialogFrameProps) {
  const { dismissible, onDismiss, covered = false } = props;
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const root = panel.current;
    // A dialog may name the action most people take; otherwise the first control has focus.
    if (root)
      (root.querySelector<HTMLElement>('[data-autofocus]') ?? focusables(root)[0] ?? root).focus();
    return () => previous?.focus();
  }, []);

  const onKeyDown = (e: React.KeyboardEvent<HTMLDivElement>) => {
    const root = panel.current;
    if (!root) return;
    if (e.key === 'Escape') {
      e.stopPropagation();
      if (dismissible) onDismiss?.();
      return;
    }
    if (e.key !== 'Tab') return;
    const items = focusables(root);
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) {
      e.preventDefault();
      root.focus();
      return;
    }
    const active = document.activeElement;
    if (e.shiftKey && (active === first || !root.contains(active))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (active === last || !root.contains(active))) {
      e.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      className="dialog-backdrop"
      inert={covered}
      onClick={(e) => {
        if (e.target === e.currentTarget && dismissible) onDismiss?.();
      }}
    >
      <div
        ref={panel}
        className="dialog-panel"
        role={dismissible ? 'dialog' : 'alertdialog'}
        aria-modal="true"
        aria-labelledby={props.title ? titleId : undefined}
        aria-label={props.title ? undefined : props.label}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {props.title && (
          <h2 id={titleId} className="dialog-title">
            {props.title}
          </h2>
        )}
        <div className="dialog-content">{props.children}</div>
        {props.actions && <div className="dialog-actions">{props.actions}</div>}
      </div>
    </div>
  );
}
