/*
 * Runs splitLinks over a table of message texts and compares the complete list of parts each time.
 * That pins the order of the parts, the plain text between links, and the difference between the
 * text shown and the address opened. Two small builders keep the expected parts short enough to
 * read in a row.
 */
import { describe, expect, it } from 'vitest';
import { splitLinks, type TextPart } from './link-text.js';

const t = (text: string): TextPart => ({ kind: 'text', text });
const link = (text: string, url: string): TextPart => ({ kind: 'link', text, url });

describe('link detection', () => {
  // Each row is a title, the input and the expected parts; `%s` takes just the title, which is why
  // the callback ignores its first argument.
  it.each<[string, string, TextPart[]]>([
    ['a sentence ending in an address with a scheme', 'See https://example.com/a?b=1.', [t('See '), link('example.com/a?b=1', 'https://example.com/a?b=1'), t('.')]],
    ['an address written in capitals', 'Go to HTTP://UP.EXAMPLE.COM/X now', [t('Go to '), link('UP.EXAMPLE.COM/X', 'HTTP://UP.EXAMPLE.COM/X'), t(' now')]],
    ['"www." shown as written, opened with http://', 'try www.Example.com', [t('try '), link('www.Example.com', 'http://www.Example.com')]],
    ['a bare domain', 'visit example.com today', [t('visit example.com today')]],
    ['another scheme', 'ftp://files.example.com', [t('ftp://files.example.com')]],
    ['an e-mail address', 'write to bob@example.org', [t('write to '), link('bob@example.org', 'mailto:bob@example.org')]],
    ['an e-mail address with mailto:', 'mail mailto:bob@example.org!', [t('mail '), link('bob@example.org', 'mailto:bob@example.org'), t('!')]],
    [
      'several links in order',
      'http://a.com and ann@b.org, www.c.net.',
      [link('a.com', 'http://a.com'), t(' and '), link('ann@b.org', 'mailto:ann@b.org'), t(', '), link('www.c.net', 'http://www.c.net'), t('.')],
    ],
    ['no text at all', '', []],
    ['line breaks kept in plain runs', 'one\ntwo https://x.example\nthree', [t('one\ntwo '), link('x.example', 'https://x.example'), t('\nthree')]],
  ])('%s', (_what, text, parts) => {
    expect(splitLinks(text)).toEqual(parts);
  });
});
