/*
 * Checks which cached URL, if any, answers a request, given the files of a build and the scope the
 * app is served under. One table of requests runs under two scopes, a root and a subpath, with
 * each path appended to the scope, so the expected answers move with it. Requests to foreign
 * origins run under both scopes too, and a last test covers pages outside the scope and a cache
 * without a shell. A null answer means the request goes to the network.
 */
import { describe, expect, it } from 'vitest';
import { cachedAnswer, precacheFor } from './routing';

/**
 * Paths are relative to the scope. `e2e/page.html` is listed so that a navigation to an emitted
 * page can be told apart from one that falls back to `index.html`.
 */
const files = ['index.html', 'assets/main-abc.js', 'assets/sqlite3-def.wasm', 'e2e/page.html'];

// [case, method, path under the scope, request mode, answer: 'itself', 'shell' or none]
type Case = [string, string, string, string, 'itself' | 'shell' | null];
const cases: Case[] = [
  ['a file of the build', 'GET', 'assets/main-abc.js', 'cors', 'itself'],
  ['a .wasm of the build', 'GET', 'assets/sqlite3-def.wasm', 'same-origin', 'itself'],
  ['a file the build did not emit', 'GET', 'assets/main-old.js', 'cors', null],
  ['a file of the build asked with a query', 'GET', 'assets/main-abc.js?v=2', 'cors', null],
  ['a file of the build posted', 'POST', 'assets/main-abc.js', 'cors', null],
  ['the app opened at its root', 'GET', '', 'navigate', 'shell'],
  ['a route of the app', 'GET', 'operator', 'navigate', 'shell'],
  ['a route with a query', 'GET', 'login?source=pwa', 'navigate', 'shell'],
  ['a page the build emitted', 'GET', 'e2e/page.html', 'navigate', 'itself'],
  ['a document kept beside the app', 'GET', 'docs/manual.pdf', 'navigate', null],
  ['an API call', 'GET', 'api/bag-factory/products', 'cors', null],
  ['a login', 'POST', 'api/login', 'cors', null],
  ['an API address opened as a page', 'GET', 'api/bag-factory/products', 'navigate', null],
  ['the API root opened as a page', 'GET', 'api', 'navigate', null],
  ['a route whose name only starts like the API', 'GET', 'apiary', 'navigate', 'shell'],
  ['the console opened as a page', 'GET', 'console/', 'navigate', null],
  ['a route of the console', 'GET', 'console/cuentas', 'navigate', null],
  ['a file of the console', 'GET', 'console/assets/index-abc.js', 'cors', null],
  ['a route whose name only starts like the console', 'GET', 'consoles', 'navigate', 'shell'],
];

describe.each([
  'http://plant.local:8080/',
  // The plant may serve the app under a path of its own.
  'https://planta.example/app/',
])('under %s', (scope) => {
  const precache = precacheFor(scope, files);

  it.each(cases)('%s', (_, method, path, mode, answer) => {
    const url = `${scope}${path}`;
    const expected = answer === 'itself' ? url : answer === 'shell' ? `${scope}index.html` : null;
    expect(cachedAnswer({ method, url, mode }, precache)).toBe(expected);
  });

  // The asset paths end like a built file, so a match on the path alone would wrongly answer them;
  // 8081 differs from the first scope only by its port.
  it.each([
    ['another origin', 'https://cdn.example/assets/main-abc.js', 'cors'],
    ['another port of the same host', 'http://plant.local:8081/assets/main-abc.js', 'cors'],
    ['a page of another origin', 'https://cdn.example/', 'navigate'],
  ])('%s goes to the network', (_, url, mode) => {
    expect(cachedAnswer({ method: 'GET', url, mode }, precache)).toBeNull();
  });
});

it('pages outside the scope, and any page while no shell is cached, go to the network', () => {
  const underApp = precacheFor('https://planta.example/app/', files);
  // Same origin as the scope but not under `/app/`, so comparing origins alone would return the
  // shell.
  const outside = { method: 'GET', url: 'https://planta.example/other', mode: 'navigate' };
  expect(cachedAnswer(outside, underApp)).toBeNull();
  // Without `index.html` in the list, a navigation inside the scope has nothing to fall back to.
  const noShell = precacheFor('https://planta.example/', ['assets/main-abc.js']);
  const page = { method: 'GET', url: 'https://planta.example/dashboard', mode: 'navigate' };
  expect(cachedAnswer(page, noShell)).toBeNull();
});
