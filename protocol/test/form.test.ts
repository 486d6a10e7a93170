import { describe, expect, it } from 'vitest';
import { encodeForm, numberText, percentEncode, plainQuery } from '../src/form.ts';
import { param, paramText } from '../src/param.ts';

describe('form encoding', () => {
  it.each([
    ['a single number', { id: 2 }, 'id=2'],
    ['fields in the caller order', { folder: 'userImg', encode: 'ab+/= c' }, 'folder=userImg&encode=ab%2B%2F%3D%20c'],
    ['Chinese text as UTF-8 bytes', { t: '设置' }, 't=%E8%AE%BE%E7%BD%AE'],
    ['the unreserved set stays', { k: "Az09-_.!~*'()" }, "k=Az09-_.!~*'()"],
    ['reserved characters are escaped', { k: '&=?#%@:/;,$' }, 'k=%26%3D%3F%23%25%40%3A%2F%3B%2C%24'],
    ['names are encoded too', { 'a b': 1 }, 'a%20b=1'],
    ['truth values and null', { a: true, b: false, c: null }, 'a=true&b=false&c=null'],
    [
      'numbers in shortest form',
      { a: 1.5, b: -3, c: 0.1 + 0.2, d: 1e21 },
      'a=1.5&b=-3&c=0.30000000000000004&d=1000000000000000000000',
    ],
    ['an emoji (4 UTF-8 bytes)', { e: '😀' }, 'e=%F0%9F%98%80'],
  ])('%s', (_, data, body) => {
    expect(encodeForm(data)).toBe(body);
  });

  it('gives an empty body without fields or without a record', () => {
    expect(encodeForm({})).toBe('');
    expect(encodeForm(undefined)).toBe('');
    expect(encodeForm(null)).toBe('');
  });

  it('never writes a plus for a space', () => {
    expect(percentEncode('a b  c')).toBe('a%20b%20%20c');
  });

  it('writes a lone surrogate as the replacement character instead of throwing', () => {
    expect(percentEncode('\ud800')).toBe('%EF%BF%BD');
  });

  it.each([
    [1.5e-7, '0.00000015'],
    [-2.5e22, '-25000000000000000000000'],
    [123, '123'],
  ])('writes %d without an exponent', (n, text) => {
    expect(numberText(n)).toBe(text);
    expect(Number(numberText(n))).toBe(n);
  });

  it('writes a get query without percent-encoding', () => {
    expect(plainQuery({ groupMateId: 7, q: 'a b' })).toBe('groupMateId=7&q=a b');
    expect(plainQuery({})).toBe('');
  });
});

describe('param', () => {
  it('is compact JSON with members in build order, absent members left out, null kept', () => {
    const built = { pageNum: 0, pageSize: 5, userId: 1029, lng: 108.9, lat: 34.25, processId: undefined, note: null };
    expect(paramText(built)).toBe('{"pageNum":0,"pageSize":5,"userId":1029,"lng":108.9,"lat":34.25,"note":null}');
  });

  it('keeps route texts as JSON strings and server ids as numbers', () => {
    expect(param({ hId: '41', htId: 126 })).toEqual({ param: '{"hId":"41","htId":126}' });
  });

  it('writes a list of records for the endpoints that take one', () => {
    expect(paramText([{ a: 1 }, { a: 2 }])).toBe('[{"a":1},{"a":2}]');
  });

  it('travels through the form encoding as one field', () => {
    expect(encodeForm(param({ oldVersion: '1.0.0', oldCode: 12, apkType: 2 }))).toBe(
      'param=%7B%22oldVersion%22%3A%221.0.0%22%2C%22oldCode%22%3A12%2C%22apkType%22%3A2%7D',
    );
  });
});
