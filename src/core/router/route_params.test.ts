/*
 * Runs tables of texts through the parsers of route parameters, putting accepted and refused
 * spellings side by side. The parsers keep no state, so the rows are independent of each other.
 */
import { describe, expect, it } from 'vitest';
import {
  isSingleSegment,
  isWholeNumberText,
  parseIntOrZero,
  parseStrictInt,
  queryValue,
} from './route_params';

describe('route parameters', () => {
  it.each([
    ['8', 8],
    ['0', 0],
    ['-1', -1],
    ['+3', 3],
    ['-0', 0],
    ['007', 7],
    ['199x', null],
    ['x', null],
    ['', null],
    [' 1', null],
    ['1.0', null],
    ['1e3', null],
    ['0x10', null],
    ['99999999999999999999', null],
  ])('the integer of %j is %j', (text, value) => {
    // toBe compares with Object.is, so the "-0" row would fail if the parser returned the -0 that
    // Number gives. The row of twenty nines matches the digit pattern but lies beyond the safe
    // integers, hence null.
    expect(parseStrictInt(text)).toBe(value);
    expect(parseIntOrZero(text)).toBe(value ?? 0);
  });

  it('absent integers are 0', () => {
    expect(parseIntOrZero(null)).toBe(0);
    expect(parseIntOrZero(undefined)).toBe(0);
  });

  it.each([
    ['12', true],
    ['007', true],
    ['0', true],
    ['-1', false],
    ['1.0', false],
    ['abc', false],
    ['', false],
    ['12 ', false],
  ])('%j is a whole number: %s', (text, whole) => {
    expect(isWholeNumberText(text)).toBe(whole);
  });

  it.each([
    ['artist', true],
    ['my plugin', true],
    ['v1.2', true],
    ['...', true],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a?b', false],
    ['a#b', false],
    ['', false],
  ])('%j is one path segment: %s', (value, ok) => {
    // Only the exact texts "." and ".." are refused, so "..." passes.
    expect(isSingleSegment(value)).toBe(ok);
  });

  it('a repeated query key reads its last value; "+" is a blank', () => {
    const search = new URLSearchParams('?page=1&page=2&name=a+b');
    expect(queryValue(search, 'page')).toBe('2');
    expect(queryValue(search, 'name')).toBe('a b');
    expect(queryValue(search, 'none')).toBeNull();
  });
});
