/** The few line icons the shell and the list draw, sized in px and filled with `currentColor`. */
import type { CSSProperties, ReactNode } from 'react';

export interface IconProps {
  size?: number;
  color?: string;
  style?: CSSProperties;
  /** An icon that carries meaning gets a name; a decorative one is hidden from assistive tech. */
  label?: string;
}

/** A 24-unit icon from one path, or from any SVG content. */
export function icon(body: ReactNode | string, { size = 24, color = 'currentColor', style, label }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      style={{ flex: 'none', display: 'block', ...style }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      {typeof body === 'string' ? <path d={body} /> : body}
    </svg>
  );
}

export const MenuIcon = (p: IconProps) => icon('M3 5.5h18v2.2H3zM3 10.9h18v2.2H3zM3 16.3h18v2.2H3z', p);

// A doorway with an arrow leaving it to the right.
export const LogoutIcon = (p: IconProps) =>
  icon('M4 3h9v2.2H6.2v13.6H13V21H4zM15.5 7l5 5-5 5-1.55-1.55 2.35-2.35H9v-2.2h7.3l-2.35-2.35z', p);

// Head and shoulders.
export const PersonIcon = (p: IconProps) =>
  icon('M12 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8zm0 10c4.4 0 8 1.8 8 4v2H4v-2c0-2.2 3.6-4 8-4z', p);

// A speech bubble with a tail at the bottom left.
export const ChatIcon = (p: IconProps) => icon('M4 3h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H8l-4 4V4a1 1 0 0 1 1-1z', p);

export const ForwardArrowIcon = (p: IconProps) => icon('M8.6 4.6 10.2 3l9 9-9 9-1.6-1.6L16 12z', p);

export const BackArrowIcon = (p: IconProps) => icon('M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z', p);

// A speech bubble holding lines of text: a reply kept for later.
export const SavedRepliesIcon = (p: IconProps) =>
  icon('M4 3h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H8l-4 4V4a1 1 0 0 1 1-1zm3 4v2h10V7zm0 4v2h7v-2z', p);

// Three bars rising from a base line.
export const FiguresIcon = (p: IconProps) => icon('M3 19h18v2H3zM5 11h3v7H5zm5.5-6h3v13h-3zM16 8h3v10h-3z', p);
