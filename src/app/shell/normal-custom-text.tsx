/** The shell's small text element: one run of text in one style made of its settings. */
import type { CSSProperties } from 'react';

export interface NormalCustomTextProps {
  text: string;
  fontSize?: number;
  fontWeight?: CSSProperties['fontWeight'];
  color?: string;
  textAlign?: 'start' | 'end' | 'left' | 'right' | 'center' | 'justify';
  decorationColor?: string;
  // Further optional style settings; no caller needs them yet.
  fontStyle?: 'normal' | 'italic';
  decoration?: 'none' | 'underline' | 'line-through' | 'overline';
  letterSpacing?: number;
  /** Line height as a multiple of the font size. */
  height?: number;
  fontFamily?: string;
  /** Cut the text to this many lines with an ellipsis. */
  maxLines?: number;
}

export function NormalCustomText(props: NormalCustomTextProps) {
  const { text, fontSize = 14, fontWeight = 400, color, textAlign = 'start', decorationColor, maxLines } = props;
  const style: CSSProperties = {
    display: 'block',
    fontSize,
    fontWeight,
    color,
    textAlign,
    textDecorationLine: props.decoration ?? 'none',
    textDecorationColor: decorationColor,
    fontStyle: props.fontStyle,
    letterSpacing: props.letterSpacing,
    lineHeight: props.height,
    fontFamily: props.fontFamily,
    ...(maxLines
      ? { overflow: 'hidden', textOverflow: 'ellipsis', display: '-webkit-box', WebkitLineClamp: maxLines, WebkitBoxOrient: 'vertical' }
      : {}),
  };
  return <span style={style}>{text}</span>;
}
