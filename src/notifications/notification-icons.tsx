/*
 * Builds two icons from SVG shapes, an envelope for a message and a tray for the empty inbox.
 */
import { icon } from '../app/icons';

export const MessageIcon = icon(
  <>
    <rect x="3.5" y="5" width="17" height="14" rx="2.5" />
    <path d="M4 7l8 6 8-6" />
  </>,
);
export const InboxEmptyIcon = icon(
  <>
    <path d="M3.5 13.5l2.8-7.6A2 2 0 0 1 8.2 4.5h7.6a2 2 0 0 1 1.9 1.4l2.8 7.6" />
    <path d="M3.5 13.5V18a2 2 0 0 0 2 2h13a2 2 0 0 0 2-2v-4.5h-5a3.5 3.5 0 0 1-7 0z" />
  </>,
);
