/*
 * Checks the account forms' rules from both ends: the bare e-mail pattern against single addresses
 * and random domains, then each rule list through firstError, which yields the message to show or
 * null. The random part compares the pattern's short domain form with a longer one built label by
 * label, so the two must agree on every sample.
 */
import { describe, expect, it } from 'vitest';
import { firstError } from './toolkit/text-field';
import { EMAIL_PATTERN, emailRules, fullNameRules, passwordRules } from './validators';

describe('e-mail pattern', () => {
  it.each([
    ['a@b.c', true],
    ['a@b', false],
    ['a@b.c1', false],
    ['a@b.1c', false],
    ['a@1.c', true],
    ['a@b1.c', true],
    ['A@b.c', false],
    ['a@B.c', false],
    ['a@b.C', false],
    ['   ', false],
    [' a@b.c', false],
    ['a@b.c ', false],
    ['a@b.c\n', false],
    ['first.last+tag@mail.example.org', true],
    ["!#$%&'*+-/=?^_`{|}~@b.c", true],
    ['.a@b.c', false],
    ['a.@b.c', false],
    ['a..b@b.c', false],
    ['a@b.c.', false],
    ['a@.b.c', false],
    ['a@b-c.d', true],
    ['a@b.c-d', true],
    ['a@-b.c', false],
    ['a@b-.c', false],
    ['a@b.-c', false],
    ['a@b.c-', false],
    ['a@b_c~d.e', true],
    ['a@@b.c', false],
    ['"John.DOE"@b.c', true],
    ['"a\\"b"@b.c', true],
    ['"a"b"@b.c', false],
    ['"a b"@b.c', true],
    ['"a\r\n b"@b.c', true],
    ['"a\r\nb"@b.c', false],
    ['"a\nb"@b.c', false],
    ['"a\\\nb"@b.c', false],
    ['""@b.c', true],
    ['Abc"x"@b.c', false],
    ['é@b.c', true],
    ['a@中文.c', true],
    ['a@b.中文', true],
    ['用户@例子.广告', true],
    ['\u00a0@b.c', true],
    ['\u009f@b.c', false],
    ['\ufdd0@b.c', false],
    ['\ud7ff@b.c', true],
    ['\uffef@b.c', true],
    ['\ufff0@b.c', false],
    ['😀@b.c', false],
    ['a@b.😀', false],
    ['"😀"@b.c', false],
  ])('%j → %s', (address, valid) => {
    expect(EMAIL_PATTERN.test(address)).toBe(valid);
  });

  // The domain is written in a short form; it must accept exactly what "(label.)+ final" accepts.
  it('accepts the same domains as the literal label-by-label form', () => {
    const end = 'a-z0-9\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF';
    // The same ranges without digits; digits stay legal inside the final label through `inner`.
    const finalEnd = 'a-z\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF';
    const inner = `[${end}\\-._~]*`;
    const label = `(?:[${end}]|[${end}]${inner}[${end}])`;
    const finalLabel = `(?:[${finalEnd}]|[${finalEnd}]${inner}[${finalEnd}])`;
    const literal = new RegExp(`^(?:${label}\\.)+${finalLabel}$`);
    // Repeated entries for 'a' and '.' make valid domains more frequent, while 'A' and '@' make a
    // domain fail wherever they occur.
    const alphabet = ['a', 'a', 'a', 'b', '1', '-', '.', '.', '_', '~', 'é', 'A', '@'];
    // A fixed seed gives the same domains on every run, so a failure can be repeated.
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      // The low bits of such a generator are its least random ones, so they are dropped.
      return seed >>> 12;
    };
    let accepted = 0;
    for (let i = 0; i < 20000; i++) {
      const length = 1 + (next() % 9);
      let domain = '';
      for (let j = 0; j < length; j++) domain += alphabet[next() % alphabet.length];
      const expected = literal.test(domain);
      if (expected) accepted++;
      expect(EMAIL_PATTERN.test(`a@${domain}`), domain).toBe(expected);
    }
    // Without enough valid domains the loop would mostly compare false with false and prove
    // little.
    expect(accepted).toBeGreaterThan(200);
  });
});

describe('form rules', () => {
  it.each([
    ['', '*Required'],
    ['   ', 'Not A Valid Email'],
    ['Ab@c.d', 'Not A Valid Email'],
    ['ab@c.d', null],
  ])('e-mail %j → %j', (value, message) => {
    // An empty value breaks the pattern as well, so the first row also fixes the order of the
    // rules.
    expect(firstError(value, emailRules)).toBe(message);
  });

  it.each([
    ['', '*Required'],
    ['12345', 'Should be at least 6'],
    ['123456', null],
    ['      ', null],
    ['a'.repeat(15), null],
    ['a'.repeat(16), 'Should Not Be More Than 15 Characters'],
    ['abcd😀', null],
    ['abc😀', 'Should be at least 6'],
    [`${'a'.repeat(13)}😀`, null],
    [`${'a'.repeat(14)}😀`, 'Should Not Be More Than 15 Characters'],
  ])('password %j → %j', (value, message) => {
    // The emoji counts as two units: 'abc😀' has 5 and is too short, and 14 + 2 = 16 is too long.
    expect(firstError(value, passwordRules)).toBe(message);
  });

  it.each([
    ['', '*Required'],
    [' ', null],
    ['x'.repeat(500), null],
  ])('full name %j → %j', (value, message) => {
    expect(firstError(value, fullNameRules)).toBe(message);
  });
});
