/*
 * A small factory turns path data into SVG components, and the rest of the module is calls to it.
 * `icon` runs once per constant when the module loads; the component it returns closes over the
 * drawing, so only size and class differ from one use to the next. Stroked outlines are the
 * default, and the two flags switch a drawing to a solid shape or mark it as pointing along the
 * line.
 */
import type { ReactNode } from 'react';

// Line icons drawn for the app on a 24-unit grid; they take the text colour. Screens draw
// their own with `icon` beside them. Their size is in rem, so the phone's text size scales
// them with the text beside them; one that points along the line (a chevron, the back arrow)
// is mirrored in right-to-left languages.

interface IconProps {
  /**
   * In pixels at a root text size of 16 px, since it is divided by 16: the default 24 becomes
   * 1.5rem and 20 becomes 1.25rem.
   */
  size?: number;
  className?: string;
}

/**
 * Call this at module level, not while rendering: every call returns a new component type, and
 * React would unmount and rebuild the svg whenever the type changed. With `filled` the stroke is
 * off, so the drawing must enclose an area to be visible.
 */
export function icon(paths: ReactNode, filled = false, directional = false) {
  // The rem lengths in the style win over the `width` and `height` attributes. The svg is hidden
  // from assistive technology, so a control showing nothing but an icon needs a label of its own.
  return function Icon({ size = 24, className }: IconProps) {
    return (
      <svg
        className={directional ? `icon-directional ${className ?? ''}` : className}
        width={size}
        height={size}
        style={{ width: `${size / 16}rem`, height: `${size / 16}rem` }}
        viewBox="0 0 24 24"
        fill={filled ? 'currentColor' : 'none'}
        stroke={filled ? 'none' : 'currentColor'}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        focusable="false"
      >
        {paths}
      </svg>
    );
  };
}

export const PowerIcon = icon(
  <>
    <path d="M12 3v8" />
    <path d="M6.3 6.8a8 8 0 1 0 11.4 0" />
  </>,
);
export const ChevronRightIcon = icon(<path d="M9 5l7 7-7 7" />, false, true);
export const BackIcon = icon(<path d="M15 5l-7 7 7 7" />, false, true);
/**
 * The last two paths are the first two turned half round about the centre (12, 12), so 20,11
 * becomes 4,13; change both halves together or the arrows stop matching.
 */
export const RefreshIcon = icon(
  <>
    <path d="M20 11a8 8 0 0 0-14.6-4.5L4 8" />
    <path d="M4 3v5h5" />
    <path d="M4 13a8 8 0 0 0 14.6 4.5L20 16" />
    <path d="M20 21v-5h-5" />
  </>,
);
export const BellIcon = icon(
  <>
    <path d="M6 9a6 6 0 0 1 12 0c0 6 2.5 7.5 2.5 7.5h-17S6 15 6 9" />
    <path d="M10 20a2.2 2.2 0 0 0 4 0" />
  </>,
);
export const ShieldIcon = icon(
  <>
    <path d="M12 3l7.5 3v5.5c0 4.6-3.2 8.4-7.5 9.5-4.3-1.1-7.5-4.9-7.5-9.5V6z" />
    <path d="M9 12l2 2 4-4" />
  </>,
);
export const GlobeIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M3 12h18" />
    <path d="M12 3c2.6 2.6 3.8 5.6 3.8 9s-1.2 6.4-3.8 9c-2.6-2.6-3.8-5.6-3.8-9S9.4 5.6 12 3" />
  </>,
);
export const GaugeIcon = icon(
  <>
    <path d="M4.2 17a9 9 0 1 1 15.6 0" />
    <path d="M12 13l4-5" />
    <circle cx="12" cy="13" r="1.2" />
  </>,
);
export const SettingsIcon = icon(
  <>
    <circle cx="12" cy="12" r="3" />
    <path d="M12 2.8v2.4M12 18.8v2.4M4.2 7.5l2.1 1.2M17.7 15.3l2.1 1.2M4.2 16.5l2.1-1.2M17.7 8.7l2.1-1.2" />
    <circle cx="12" cy="12" r="7" />
  </>,
);
export const CheckIcon = icon(<path d="M5 12.5l4.5 4.5L19 7.5" />);
export const BoltIcon = icon(<path d="M13 2L5 13.5h6L10 22l8.5-12H12.5z" />, true);
export const PersonIcon = icon(
  <>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21c1-4.2 4.2-6.5 8-6.5s7 2.3 8 6.5z" />
  </>,
  true,
);
export const EyeIcon = icon(
  <>
    <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12" />
    <circle cx="12" cy="12" r="3" />
  </>,
);
/**
 * Drawn in pieces rather than as the open eye plus a line: the outline and the pupil are broken
 * where the slash passes, which keeps it readable at small sizes.
 */
export const EyeOffIcon = icon(
  <>
    <path d="M3 3l18 18" />
    <path d="M10.6 5.6A9.8 9.8 0 0 1 12 5.5c6 0 9.5 6.5 9.5 6.5a17 17 0 0 1-3 3.7" />
    <path d="M6.4 6.9C3.9 8.6 2.5 12 2.5 12S6 18.5 12 18.5c1.6 0 3-.4 4.2-1" />
    <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
  </>,
);
export const PinIcon = icon(
  <>
    <path d="M12 21s-6.5-6-6.5-11a6.5 6.5 0 0 1 13 0c0 5-6.5 11-6.5 11" />
    <circle cx="12" cy="10" r="2.3" />
  </>,
);
export const LockIcon = icon(
  <>
    <rect x="5" y="10.5" width="14" height="10" rx="2" />
    <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
  </>,
);
export const LogoutIcon = icon(
  <>
    <path d="M10 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4" />
    <path d="M15 16l4-4-4-4" />
    <path d="M19 12H9" />
  </>,
);
export const CloudSyncIcon = icon(
  <>
    <path d="M7 18a4.5 4.5 0 0 1-.6-9 6 6 0 0 1 11.5 1.5A3.8 3.8 0 0 1 17.5 18" />
    <path d="M12 12v7" />
    <path d="M9.5 16.5L12 19l2.5-2.5" />
  </>,
);
export const BlockIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M5.6 5.6l12.8 12.8" />
  </>,
);
