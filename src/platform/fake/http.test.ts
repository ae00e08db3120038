/*
 * Checks the HTTP fake from scripting a reply to reading the recorded request. A request is
 * recorded and announced to waiters as soon as it is sent; its outcome is then taken from the
 * route of its method and path, unless the route holds it or its signal has aborted.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp, pathOf } from './http';

const get = (url: string) => ({ method: 'GET' as const, url, headers: { apiKey: 'k' } });

describe('FakeHttp', () => {
  it('fails as a network error when nothing is scripted, and records the request', async () => {
    const http = new FakeHttp();
    // The path keeps its trailing slash, and the query is decoded, so %C3%A3 is recorded as one
    // letter.
    const outcome = await http.send(get('http://h:1/a/b/?x=1&y=%C3%A3'));
    expect(outcome.kind).toBe('network');
    expect(http.last()).toMatchObject({ method: 'GET', path: '/a/b/', query: [['x', '1'], ['y', 'ã']], headers: { apiKey: 'k' } });
    expect(http.last().outcome).toEqual(outcome);
  });

  it('matches on method and path without the query; once-replies come before the standing one', async () => {
    const http = new FakeHttp();
    http.onJson('GET', '/p', { n: 0 }).once('GET', '/p', FakeHttp.json({ n: 1 }), FakeHttp.timeout());
    const bodies = [];
    // The changing query does not matter to the route: the three requests use up the reply with 1,
    // then the timeout, then fall back to the standing 0.
    for (let i = 0; i < 3; i++) bodies.push(await http.send(get(`https://h/p?_=${i}`)));
    expect(bodies.map((o) => (o.kind === 'reply' ? JSON.parse(o.body).n : o.kind))).toEqual([1, 'timeout', 0]);
    expect((await http.send({ ...get('https://h/p'), method: 'POST' })).kind).toBe('network');
  });

  it('records FormData parts in order, files by name, type and size', async () => {
    const http = new FakeHttp();
    const form = new FormData();
    form.append('nfe', '12');
    form.append('arquivo[]', new File([new Uint8Array(5)], 'arquivo.jpg', { type: 'image/jpeg' }));
    // The name nfe is repeated on purpose: parts are kept as a list of pairs, so both values
    // survive, on either side of the file.
    form.append('nfe', '13');
    await http.send({ method: 'POST', url: 'https://h/up', headers: {}, body: form });
    expect(http.last().parts).toEqual([
      ['nfe', '12'],
      ['arquivo[]', { name: 'arquivo.jpg', type: 'image/jpeg', size: 5 }],
      ['nfe', '13'],
    ]);
    expect(http.last().text).toBeNull();
  });

  it('holds a reply until released, with the script as it stands at release', async () => {
    const http = new FakeHttp();
    http.hold('GET', '/p');
    let outcome: unknown = null;
    void http.send(get('https://h/p')).then((o) => (outcome = o));
    await new Promise((r) => setTimeout(r, 0));
    expect(outcome).toBeNull();
    expect(http.held).toHaveLength(1);
    // Scripted while the request is already held. release() without an outcome looks up the script
    // at that moment, so this reply is the one delivered.
    http.onJson('GET', '/p', { late: true });
    http.held[0].release();
    await new Promise((r) => setTimeout(r, 0));
    expect(outcome).toMatchObject({ kind: 'reply', status: 200, body: '{"late":true}' });
    expect(http.held).toHaveLength(0);
  });

  it('ends a held or pending request as aborted when its signal aborts', async () => {
    const http = new FakeHttp();
    http.hold('GET', '/p').onJson('GET', '/p', {});
    const controller = new AbortController();
    const sending = http.send(get('https://h/p'), controller.signal);
    // Aborting ends the request and also drops it from the held list, so nothing is left to
    // release.
    controller.abort();
    expect(await sending).toEqual({ kind: 'aborted' });
    expect(http.held).toHaveLength(0);
    // The signal is already aborted, so send ends before looking at the route and the scripted
    // reply goes unused.
    expect(await http.send(get('https://h/p'), controller.signal)).toEqual({ kind: 'aborted' });
  });

  it('lets a test wait for the next request', async () => {
    const http = new FakeHttp();
    // Asked for before sending, since by default only requests sent from now on count. The GET to
    // the same path does not match the method, so the waiter stays until the POST.
    const next = http.nextRequest('POST', '/x');
    void http.send(get('https://h/x'));
    void http.send({ method: 'POST', url: 'https://h/x', headers: {}, body: 'a=1' });
    expect((await next).text).toBe('a=1');
  });

  it.each([
    ['https://h.com:8443/api/v1/x/get?u=1', '/api/v1/x/get'],
    ['/api/v1/x/?u=1#f', '/api/v1/x/'],
    ['https://h.com', '/'],
  ])('pathOf(%s) is %s', (url, path) => {
    expect(pathOf(url)).toBe(path);
  });

  it('a held request reports upload progress to its sender until it ends', async () => {
    const http = new FakeHttp().hold('POST', '/up');
    const seen: [number, number][] = [];
    const sending = http.send({ method: 'POST', url: 'https://h/up', headers: {}, onUploadProgress: (sent, total) => seen.push([sent, total]) });
    expect(http.last().wantsProgress).toBe(true);
    http.held[0].progress(1, 4);
    // Kept in a variable because release takes the entry out of http.held at once.
    const held = http.held[0];
    held.release(FakeHttp.json({}));
    await sending;
    // The request has ended, so this report is dropped and only the pair 1, 4 was seen.
    held.progress(4, 4);
    expect(seen).toEqual([[1, 4]]);
  });
});
