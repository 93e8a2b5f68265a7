import { describe, expect, it } from 'vitest';
import { emailLookalike, skeleton } from '../src/lookalike.js';

describe('look-alike e-mail addresses', () => {
  // Each pair: an address registered, another typed at registration, and whether they look alike.
  it.each([
    ['ana@example.com', 'ana@example.com', true],
    ['ana@example.com', 'ANA@Example.COM', true],
    ['ana@example.com', 'ａｎａ@example.com', true],
    ['ana@example.com', '\u0430na@example.com', true], // Cyrillic а
    ['ana@example.com', 'ana@ex\u0430mple.c\u043em', true], // Cyrillic а and о in the domain
    ['ana@example.com', 'ana@exämple.com', true],
    ['ana@example.com', 'ana@exa\u0301mple.com', true], // a combining accent
    ['ana@example.com', 'ana@xn--exmple-cua.com', true], // exämple.com, written in punycode
    ['ana@example.com', 'ana@examp1e.com', true], // the digit 1 for l
    ['ana@example.com', 'ana@exarnple.com', true], // rn for m
    ['ana@example.com', 'ana@ex\u0251mple.com', true], // Latin alpha
    ['josé@example.com', 'jose@example.com', true],
    ['bo@example.com', 'b0@example.com', true],
    ['paypal@apple.com', 'paypal@xn--80ak6aa92e.com', true], // аррӏе.com in Cyrillic, as punycode
    ['ana@example.com', 'anna@example.com', false],
    ['ana@example.com', 'ana@example.org', false],
    ['ana@example.com', 'ana2@example.com', false],
    ['ana.lee@example.com', 'analee@example.com', false],
    ['ana@example.com', 'ana@xn--invalid-.com', false],
    // Marks that tell words apart in their script are kept.
    ['\u0930\u093e\u092e@example.com', '\u0930\u092e@example.com', false], // राम, रम
  ])('%s and %s: %s', (registered, typed, alike) => {
    expect(emailLookalike(typed) === emailLookalike(registered)).toBe(alike);
  });

  it("is built on UTS #39's confusable skeleton, which keeps accents as combining marks", () => {
    expect(skeleton('\u0440\u0430\u0443\u0440\u0430l')).toBe('paypal');
    expect(skeleton('m')).toBe('rn');
    expect(skeleton('0')).toBe('O');
    expect(skeleton('ä')).toBe('a\u0308');
  });
});
