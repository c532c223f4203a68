/*
 * Draws the arrow and bin glyphs as paths handed to the shared icon helper.
 */
import { icon } from '../app/icons';

export const ArrowDownIcon = icon(<path d="M12 4v15M6 13l6 6 6-6" />);
export const ArrowUpIcon = icon(<path d="M12 20V5M6 11l6-6 6 6" />);
export const TrashIcon = icon(
  <>
    <path d="M4.5 7h15" />
    <path d="M9.5 7V4.5h5V7" />
    <path d="M6.5 7l1 13h9l1-13" />
  </>,
);
