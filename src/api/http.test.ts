/*
 * Checks how a reply's bytes become text and JSON, and what decoded JSON remembers about how its
 * numbers were written. A shared server answers each path with a fixed content type and raw bytes;
 * `get` fetches them through `send`, so the charset choice runs on an actual response. The number
 * test calls the decoder directly.
 */
import { describe, expect, it } from 'vitest';
import { sharedServer } from '../test/scripts';
import { send } from './http';
import { decodeJson, isJsonDouble, isJsonInteger, type JsonObject } from '../lib/json';

describe('reply decoding', () => {
  // "é" as UTF-8 is C3 A9; byte by byte as Latin-1 that reads "Ã©".
  const bodies: Record<string, [string | null, Buffer]> = {
    '/json': ['application/json', Buffer.from('{"n":"Café"}', 'utf8')],
    '/named': ['application/json; charset=ISO-8859-1', Buffer.from([0x22, 0xe9, 0x80, 0x22])],
    '/utf16': ['application/json; charset=utf-16le', Buffer.from('"ñ"', 'utf16le')],
    '/html': ['text/html', Buffer.from('Café', 'utf8')],
    '/bad-utf8': ['application/json', Buffer.from([0x22, 0xff, 0x22])],
    '/none': [null, Buffer.from('é', 'utf8')],
  };
  const server = sharedServer((req, res) => {
    const [type, body] = bodies[req.url] ?? [null, Buffer.alloc(0)];
    // Left unset for `/none`, so that reply has no type to take a charset from.
    if (type) res.setHeader('Content-Type', type);
    res.end(body);
  });

  const get = (path: string) =>
    send(`${server.url}${path}`, { method: 'GET', headers: {}, timeoutMs: 2_000 });

  // In `/named` the byte 0x80 tells the decoders apart: byte for byte it is U+0080, while
  // windows-1252 would give "€".
  it.each([
    ['/json', 'UTF-8 for JSON without a charset', '{"n":"Café"}'],
    ['/named', 'the named charset, Latin-1 byte by byte', '"é\u0080"'],
    ['/utf16', 'any other named charset', '"ñ"'],
    ['/html', 'Latin-1 for other types', 'CafÃ©'],
    ['/none', 'Latin-1 without a type', 'Ã©'],
  ])('%s: %s', async (path, _why, text) => {
    expect((await get(path)).text()).toBe(text);
  });

  it('fails malformed UTF-8 and non-JSON as a bad reply', async () => {
    expect(() => decodeJson('{')).toThrow();
    const bad = await get('/bad-utf8');
    // `send` has already resolved: the body is decoded only when read, so bad bytes surface from
    // `json()`, not from `get`.
    expect(() => bad.json()).toThrow(/Respuesta no válida/);
    const html = await get('/html');
    expect(() => html.json()).toThrow(/Respuesta no válida/);
  });
});

describe('server numbers', () => {
  it('remember whether they were written with a fraction or an exponent', () => {
    const data = decodeJson('{"a":25,"b":25.0,"c":1e3,"d":-0,"list":[1,2.5]}') as JsonObject;
    expect(['a', 'b', 'c', 'd'].map((k) => isJsonInteger(data, k))).toEqual([
      true,
      false,
      false,
      true,
    ]);
    expect(isJsonDouble(data, 'b')).toBe(true);
    const list = data['list'] as number[];
    expect([isJsonInteger(list, 0), isJsonDouble(list, 1)]).toEqual([true, true]);
    // The written form is lost on output: 25.0 goes out as 25 and -0 as 0.
    expect(JSON.stringify(data)).toBe('{"a":25,"b":25,"c":1000,"d":0,"list":[1,2.5]}');
  });
});
