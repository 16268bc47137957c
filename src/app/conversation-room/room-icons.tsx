/** The conversation room's icons, 24-unit paths filled with `currentColor`. */
import { icon, type IconProps } from '../shell/icons.js';

export type { IconProps } from '../shell/icons.js';
export { PersonIcon } from '../shell/icons.js';

/**
 * The disc and the smaller one inside it are drawn in opposite directions, so the nonzero fill
 * rule leaves the middle empty: radius 10 less radius 8 gives a ring 2 units wide. Eyes and mouth
 * are separate filled shapes inside it.
 */
export const SmileOutlinedIcon = (p: IconProps) =>
  icon(
    <>
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z" />
      <circle cx="8.5" cy="10" r="1.5" />
      <circle cx="15.5" cy="10" r="1.5" />
      <path d="M12 17.5c2.3 0 4.3-1.4 5.1-3.5H6.9c.8 2.1 2.8 3.5 5.1 3.5z" />
    </>,
    p,
  );

/**
 * The mountain outline runs against the frame's direction, which cuts it out of the filled picture
 * instead of painting over it.
 */
export const ImageIcon = (p: IconProps) =>
  icon('M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5z', p);

export const SendIcon = (p: IconProps) => icon('M2 21 23 12 2 3v7l15 2-15 2z', p);

export const DeleteIcon = (p: IconProps) =>
  icon('M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z', p);

export const CheckIcon = (p: IconProps) => icon('M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z', p);

/**
 * The third subpath, the hands, lies inside the ring's hole and so is filled again. It starts
 * relative to the inner circle's start: (12, 20) plus (0.5, -13) is (12.5, 7).
 */
export const ScheduleIcon = (p: IconProps) =>
  icon(
    'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z',
    p,
  );

export const RefreshIcon = (p: IconProps) =>
  icon('M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z', p);

export const DoneAllIcon = (p: IconProps) =>
  icon(
    'M18 7l-1.41-1.41-6.34 6.34 1.41 1.41L18 7zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12-1.42-1.41zM.41 13.41 6 19l1.41-1.41L1.83 12 .41 13.41z',
    p,
  );

export const CloseIcon = (p: IconProps) =>
  icon('M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z', p);

/**
 * Two pieces with matching zigzag edges and a gap between them: at x = 10 the upper piece ends at
 * y = 8.59 and the lower begins at 11.41.
 */
export const BrokenImageIcon = (p: IconProps) =>
  icon(
    'M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2zm-3 6.42 3 3.01V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z',
    p,
  );

export const ShoppingBagIcon = (p: IconProps) =>
  icon(
    'M18 6h-2a4 4 0 0 0-8 0H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2zm-6-2a2 2 0 0 1 2 2h-4a2 2 0 0 1 2-2zm-4 6a1 1 0 1 1 0-2 1 1 0 0 1 0 2zm8 0a1 1 0 1 1 0-2 1 1 0 0 1 0 2z',
    p,
  );

export const RupeeIcon = (p: IconProps) =>
  icon('M6 3h12v2h-4.1c.6.6 1 1.4 1.2 2.2H18v2h-2.9c-.4 2.6-2.6 4.6-5.3 4.8L16 21h-2.9l-6.1-7v-2h2.5c1.5 0 2.8-1 3.2-2.8H6v-2h6.5C12 6 11 5 9.5 5H6z', p);

/**
 * The body stops at x = 10 beside the flap, which starts at x = 12, leaving a 2-unit gap. The
 * clasp is a hole of radius 1.5 in the flap, drawn against its direction.
 */
export const WalletIcon = (p: IconProps) =>
  icon(
    'M21 18v1a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v1h-9a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2zm-9-2h10V8H12zm4-2.5a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3z',
    p,
  );
