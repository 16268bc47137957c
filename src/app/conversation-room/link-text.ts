/**
 * Splits a message text into plain runs and links. Web addresses count only with "http://",
 * "https://" or "www." in front (a bare domain stays text); e-mail addresses count with or
 * without "mailto:". A full stop that ends an address belongs to the sentence, not the link.
 */
import * as linkify from 'linkifyjs';

export type TextPart =
  | { kind: 'text'; text: string }
  /** `text` is what is shown, `url` what is opened. */
  | { kind: 'link'; text: string; url: string };

const WEB = /^(https?:\/\/|www\.)/i;
const SCHEME = /^https?:\/\//i;
const MAILTO = /^mailto:/i;

function linkOf(value: string, type: string): { text: string; url: string } | null {
  if (type === 'email') return { text: value, url: `mailto:${value}` };
  if (MAILTO.test(value)) {
    const address = value.replace(MAILTO, '');
    return address === '' ? null : { text: address, url: `mailto:${address}` };
  }
  if (!WEB.test(value)) return null;
  return {
    text: value.replace(SCHEME, ''),
    url: SCHEME.test(value) ? value : `http://${value}`,
  };
}

export function splitLinks(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let plain = '';
  let at = 0;
  for (const found of linkify.find(text)) {
    let value = found.value;
    while (value.endsWith('.')) value = value.slice(0, -1);
    const link = linkOf(value, found.type);
    if (!link) continue;
    plain += text.slice(at, found.start);
    if (plain) parts.push({ kind: 'text', text: plain });
    plain = '';
    parts.push({ kind: 'link', ...link });
    at = found.start + value.length;
  }
  plain += text.slice(at);
  if (plain) parts.push({ kind: 'text', text: plain });
  return parts;
}
