/*
 * Line drawings for the settings menu, each made by handing SVG shapes to `icon`.
 */
import { icon } from '../app/icons';

export const SplitIcon = icon(
  <>
    <path d="M12 21v-6.5L6 8.5V4" />
    <path d="M12 14.5l6-6V4" />
    <path d="M3.5 6.5L6 4l2.5 2.5" />
    <path d="M15.5 6.5L18 4l2.5 2.5" />
  </>,
);
/**
 * The lines stop at the knobs' edges: the upper one ends at x=13 and resumes at 17, around a
 * circle centred on 15 with radius 2.
 */
export const SlidersIcon = icon(
  <>
    <path d="M4 7h9M17 7h3M4 17h3M11 17h9" />
    <circle cx="15" cy="7" r="2" />
    <circle cx="9" cy="17" r="2" />
  </>,
);
export const ChatIcon = icon(
  <>
    <path d="M20.5 12a8 8 0 0 1-11.8 7l-5.2 1.5 1.5-5A8 8 0 1 1 20.5 12" />
    <path d="M8.5 12h.01M12 12h.01M15.5 12h.01" />
  </>,
);
export const InfoIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5.5M12 7.6h.01" />
  </>,
);
export const LanguageIcon = icon(
  <>
    <path d="M3.5 5.5h9M8 3.5v2M5.5 5.5c.8 3.6 3.3 6.2 6.5 7.5" />
    <path d="M10.5 5.5c-.7 3.5-3 6.3-6.5 7.8" />
    <path d="M12.5 20.5l4-9.5 4 9.5M13.9 17.5h5.2" />
  </>,
);
