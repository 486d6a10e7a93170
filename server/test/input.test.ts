import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, param, serverPaths } from '@tessavo/protocol';
import { decodeForm } from '../src/http/form.ts';
import { startServer, type TestServer } from './support/harness.ts';

describe('form bodies', () => {
  it('decodes what the client encodes, reads a literal "+" as a plus, and takes the first of repeated names', () => {
    const fields = { text: '装修 a+b=c&d/%', json: '{"a":[1,"x y"]}', empty: '' };
    expect({ ...decodeForm(encodeForm(fields)) }).toEqual(fields);
    expect({ ...decodeForm('encode=ab+/c==&x=1+2%2B3%20&x=second&flag') }).toEqual({ encode: 'ab+/c==', x: '1+2+3 ', flag: '' });
  });
});

describe('bad input', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  const works = (value: unknown) => ({ param: JSON.stringify(value) });
  const form = 'application/x-www-form-urlencoded';

  it.each([
    ['param that is not JSON', '/qzvApi/getWorks', { param: '{"pageNum":0,' }, 400, /param: not a valid JSON/],
    ['param that is a list', '/qzvApi/getWorks', works([1, 2]), 400, /param: expected a JSON object/],
    ['no param field', '/qzvApi/getWorks', { pageNum: 0 }, 400, /missing field param/],
    ['a missing member', '/qzvApi/getWorks', works({ pageSize: 5 }), 400, /missing member pageNum/],
    [
      'a text for a number',
      '/qzvApi/getWorks',
      works({ pageNum: 0, pageSize: 'five' }),
      400,
      /param\.pageSize: expected an integer/,
    ],
    ['a fraction for an integer', '/qzvApi/getWorks', works({ pageNum: 0.5, pageSize: 5 }), 400, /param\.pageNum/],
    ['a page size above the bound', '/qzvApi/getWorks', works({ pageNum: 0, pageSize: 51 }), 400, /from 1 to 50/],
    ['a negative page', '/qzvApi/getWorks', works({ pageNum: -1, pageSize: 5 }), 400, /param\.pageNum/],
    [
      'an id that is no id',
      '/qzvApi/getWorks',
      works({ pageNum: 0, pageSize: 5, huId: 'x1' }),
      400,
      /param\.huId: expected an id/,
    ],
    [
      'a latitude off the globe',
      '/qzvApi/getWorksNearList',
      works({ pageNum: 0, pageSize: 5, lng: 108, lat: 91 }),
      400,
      /param\.lat/,
    ],
    ['no position', '/qzvApi/getWorksNearList', works({ pageNum: 0, pageSize: 5 }), 400, /missing member lng/],
    [
      'an id wider than the database column',
      '/qzvApi/getWorks',
      works({ pageNum: 0, pageSize: 5, huId: 99999999999 }),
      400,
      /param\.huId/,
    ],
    [
      'a trade id wider than the column',
      '/qzvApi/getWorks',
      works({ pageNum: 0, pageSize: 5, processId: 2 ** 31 }),
      400,
      /param\.processId/,
    ],
    ['a plain integer wider than the column', '/qzvApi/getZhiNengByType', { id: '99999999999' }, 400, /id: expected an integer/],
    ['a plain field that is no integer', '/qzvApi/getZhiNengByType', { id: 'two' }, 400, /id: expected an integer/],
    ['a missing plain field', '/qzvApi/getZhiNengByType', {}, 400, /missing field id/],
    ['an unknown path', '/qzvApi/noSuchThing', { id: 1 }, 404, /no such address/],
  ])('%s', async (_, path, fields, status, message) => {
    const answer = await t.post<{ error: string; message: string }>(path, fields);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String), message: expect.stringMatching(message) });
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it.each([
    ['malformed percent-encoding', { 'content-type': form }, 'param=%E4%ZZ', 400, 'bad_request'],
    ['a JSON body', { 'content-type': 'application/json' }, '{"param":"{}"}', 415, 'unsupported_media_type'],
    ['a body above the bound', { 'content-type': form }, 'param=' + 'a'.repeat(1024 * 1024 + 10), 413, 'payload_too_large'],
  ])('a request with %s is refused', async (_, headers, body, status, error) => {
    const answer = await t.send<{ error: string }>('/qzvApi/getWorks', { method: 'POST', headers, body });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error, message: expect.any(String) });
  });

  it('answers a GET under the API base with a JSON 404', async () => {
    const answer = await t.get('/qzvApi/getWorks');
    expect(answer.status).toBe(404);
    expect(answer.body).toMatchObject({ error: 'not_found' });
  });

  it('answers every path of the table with a 4xx or a result, never a 500, whatever the body', async () => {
    const bodies = ['', 'param=%7B', 'param=' + encodeURIComponent('{"userId":"x"}'), 'id=%FF', 'param=null'];
    for (const path of serverPaths()) {
      for (const body of bodies) {
        const answer = await t.send(`/qzvApi/${path}`, { method: 'POST', headers: { 'content-type': form }, body });
        expect(answer.status < 500, `${path} with ${body}: ${answer.status}`).toBe(true);
      }
    }
  });

  it('keeps the order and types the client sent: an empty page past the end is still a 200', async () => {
    const answer = await t.post('/qzvApi/getWorks', param({ pageNum: 500, pageSize: 50 }));
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([]);
  });
});
