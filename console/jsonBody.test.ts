/*
 * Feeds jsonBody replies whose bytes arrive in chosen pieces, break off or never come, and checks
 * that it gives either the whole parsed value or null, without throwing.
 */
import { describe, expect, it } from 'vitest';
import { jsonBody } from './api';

/** A reply whose body comes in these pieces, and fails after them if `failure` is given. */
function replyOf(pieces: readonly Uint8Array[], failure?: Error): Response {
  let next = 0;
  // One piece is handed over per pull, so the failure comes only after the earlier pieces have
  // been read, as when a connection drops midway.
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (next < pieces.length) controller.enqueue(pieces[next++]!);
      else if (failure) controller.error(failure);
      else controller.close();
    },
  });
  return new Response(body);
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('a reply body read as JSON', () => {
  it('joins its pieces, a character split between two included', async () => {
    const whole = bytes('{"columns":["name"],"rows":[["Administración"],["Ñandú"]]}');
    // Inside the two bytes of "ó".
    const cut = whole.indexOf(0xc3);
    // The first piece ends with 0xC3 and the second starts with the other byte of "ó". Decoding
    // each piece on its own would put replacement characters there.
    const reply = replyOf([
      whole.slice(0, cut + 1),
      whole.slice(cut + 1, cut + 5),
      whole.slice(cut + 5),
    ]);
    expect(await jsonBody(reply)).toEqual({
      columns: ['name'],
      rows: [['Administración'], ['Ñandú']],
    });
  });

  it.each<[string, Response]>([
    ['empty', replyOf([])],
    ['not JSON', replyOf([bytes('<html>Bad gateway</html>')])],
    ['cut short', replyOf([bytes('{"rows":[[1,')])],
    ['broken off by the connection', replyOf([bytes('{"rows":[')], new Error('reset'))],
    ['without a body', new Response(null, { status: 204 })],
  ])('is none when %s', async (_, reply) => {
    // An empty body fails in JSON.parse, while the 204 has no stream to read at all; both end as
    // null.
    expect(await jsonBody(reply)).toBeNull();
  });
});
