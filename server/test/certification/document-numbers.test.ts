/** The document numbers by their published rules; the valid ones are published examples or worked by hand. */
import { describe, expect, it } from 'vitest';
import { creditCode, identityCardNumber, maskedNumber } from '../../src/certification/document-numbers.js';

const TODAY = '2026-03-01';

describe('identity card numbers', () => {
  it.each([
    ['11010519491231002X', '11010519491231002X'],
    ['11010519491231002x', '11010519491231002X'],
    [' 11010119900307803X ', '11010119900307803X'],
    ['11010520240229002X', '11010520240229002X'],
  ])('%j reads as %j', (text, stored) => {
    expect(identityCardNumber(text, TODAY)).toBe(stored);
  });

  it.each([
    ['a wrong check digit', '110105194912310021'],
    ['a check digit moved into the middle', '1101051949123100X2'],
    ['17 characters', '11010519491231002'],
    ['19 characters', '11010519491231002X0'],
    ['the old 15-digit form', '320311770706001'],
    ['a letter other than X', '11010519491231002Y'],
    ['a full-width digit', '11010519491231002X'.replace('0', '０')],
    ['a blank inside', '110105 19491231002X'],
    ['a 30th of February', '110105194902300020'],
    ['a 29th of February in a common year', '110105202302290022'],
    ['a birth date to come', '110105209912310029'],
    ['a birth before 1900', '440524188001010014'],
    ['nothing', ''],
  ])('refuses %s', (_case, text) => {
    expect(identityCardNumber(text, TODAY)).toBeUndefined();
  });
});

describe('unified social credit codes', () => {
  it.each([
    ['91350100M000100Y43', '91350100M000100Y43'],
    ['91440300708461136T', '91440300708461136T'],
    [' 91440300708461136t ', '91440300708461136T'],
  ])('%j reads as %j', (text, stored) => {
    expect(creditCode(text)).toBe(stored);
  });

  it.each([
    ['a wrong check character', '91350100M000100Y44'],
    ['two characters swapped', '91350100M000010Y43'],
    ['17 characters', '91350100M000100Y4'],
    ['19 characters', '91350100M000100Y433'],
    ['an I, outside the alphabet', '91350100I000100Y43'],
    ['an O, outside the alphabet', '91350100O000100Y43'],
    ['a Z as the check character', '91350100M000100Y4Z'],
    ['punctuation', '91350100-000100Y43'],
    ['nothing', ''],
  ])('refuses %s', (_case, text) => {
    expect(creditCode(text)).toBeUndefined();
  });
});

describe('masked numbers', () => {
  it.each([
    ['11010519491231002X', '1****************X'],
    ['91350100M000100Y43', '9****************3'],
    ['AB', '**'],
    ['', ''],
  ])('%j is shown as %j', (text, shown) => {
    expect(maskedNumber(text)).toBe(shown);
  });
});
