/*
 * Pins which values contactEmail passes through trimmed and which it turns into the empty text,
 * including its length limit and its default argument.
 */
import { describe, expect, it } from 'vitest';
import { CONTACT_EMAIL, contactEmail } from './contact-config';

describe('contactEmail', () => {
  it.each([
    ['support@qalmeno.app', 'support@qalmeno.app'],
    ['  help@mail.example.sa \n', 'help@mail.example.sa'],
    ['a@b.c', 'a@b.c'],
    ['with blank@example.com', ''],
    ['two@at@example.com', ''],
    ['nodot@example', ''],
    ['trailing@example.', ''],
    ['@example.com', ''],
    ['user@.com', ''],
    ['عربي@example.com', ''],
    ['tab\t@example.com', ''],
    ['', ''],
  ])('%j gives %j', (value, expected) => {
    expect(contactEmail(value)).toBe(expected);
  });
  it('takes at most 254 characters', () => {
    // The domain part with its at sign is 12 characters, so 242 letters bring the address to
    // exactly 254; one more makes 255 and is refused.
    const at254 = 'a'.repeat(254 - '@example.com'.length) + '@example.com';
    expect(contactEmail(at254)).toBe(at254);
    expect(contactEmail('a' + at254)).toBe('');
  });
  it('answers the empty text for a value that is not text, and the build setting by default', () => {
    expect(contactEmail(42)).toBe('');
    // Holds only while the built-in address itself passes the pattern.
    expect(contactEmail()).toBe(CONTACT_EMAIL.trim());
  });
});
