import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { AsyncPages } from '../repos/engine';
import { compileListWriter } from './realJson';

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Up to this much of a reply is written at once; a longer list goes out page by page as the
 * connection takes it, so that it holds a page or two of memory and other requests are served
 * between its pages.
 */
const WHOLE_REPLY_BYTES = 1024 * 1024;

/**
 * A reply up to this size is kept for the next request, until the database changes: several
 * phones polling the same queue then cost one reading of it between two changes.
 */
const KEPT_REPLY_BYTES = 4 * 1024 * 1024;

export interface ListReply<Row, Totals> {
  /** Answers with the list that `read` gives, or with the same reply as before if nothing changed. */
  send(reply: FastifyReply, read: () => AsyncPages<Row, Totals>): Promise<FastifyReply>;
}

export interface ListReplyOptions<Totals> {
  /** The reply's schema, and the property that holds the list. */
  schema: object;
  list: string;
  /** The reply's properties after the list, from the totals of the rows read. */
  tail: (totals: Totals) => object;
  /** The database's version: equal texts mean nothing was written in between. */
  version: () => Promise<string>;
  /** The rows' columns, if they are arrays (see compileListWriter). */
  columns?: readonly string[] | undefined;
}

/**
 * A table reply (see `table` in contract/consoleSchemas.ts) whose rows' JSON the database wrote:
 * it goes out as it is, without being read into objects and written again.
 */
export function sendTable(
  reply: FastifyReply,
  columns: readonly string[],
  rowsJson: string,
): FastifyReply {
  reply.header('content-type', JSON_TYPE);
  return reply.send(`{"columns":${JSON.stringify(columns)},"rows":${rowsJson}}`);
}

/** A reply made of one long list and what comes after it, written as the rows are read. */
export function listReply<Row, Totals>(options: ListReplyOptions<Totals>): ListReply<Row, Totals> {
  const writer = compileListWriter<Row>(options.schema, options.list, options.columns);
  let kept: { version: string; body: Buffer } | null = null;

  return {
    async send(reply, read) {
      reply.header('content-type', JSON_TYPE);
      const version = await options.version();
      if (kept?.version === version) return reply.send(kept.body);

      const pages = read();
      let first = true;
      let done = false;
      /** The reply's next piece: a page of rows, or, after the last, the rest of the reply. */
      const next = async (): Promise<string> => {
        const page = await pages.next();
        if (page.done) {
          done = true;
          return writer.close(options.tail(page.value));
        }
        const text = writer.rows(page.value, first);
        first = false;
        return text;
      };

      const pieces = [writer.open({})];
      let size = pieces[0]!.length;
      while (!done && size <= WHOLE_REPLY_BYTES) {
        const piece = await next();
        pieces.push(piece);
        size += piece.length;
      }
      const keep = async (body: Buffer) => {
        // Only a list read in one stretch of the database: nothing was written while it was read.
        if (body.length <= KEPT_REPLY_BYTES && (await options.version()) === version) {
          kept = { version, body };
        }
      };
      if (done) {
        const body = Buffer.from(pieces.join(''));
        await keep(body);
        return reply.send(body);
      }

      // A longer list: the rest is read as the connection takes it.
      let keeping: string[] | null = size <= KEPT_REPLY_BYTES ? [...pieces] : null;
      let written = 0;
      const stream = new Readable({
        read() {
          if (written < pieces.length) {
            const piece = pieces[written]!;
            pieces[written++] = '';
            this.push(piece);
            return;
          }
          next()
            .then(async (piece) => {
              if (keeping !== null) {
                size += piece.length;
                keeping.push(piece);
                if (size > KEPT_REPLY_BYTES) keeping = null;
              }
              if (!done) {
                this.push(piece);
                return;
              }
              if (keeping !== null) await keep(Buffer.from(keeping.join('')));
              this.push(piece);
              this.push(null);
            })
            .catch((error: unknown) => {
              this.destroy(error instanceof Error ? error : new Error(String(error)));
            });
        },
        destroy(error, callback) {
          // A connection dropped halfway ends the list's reading too.
          pages.return(undefined as never).then(
            () => callback(error),
            () => callback(error),
          );
        },
      });
      return reply.send(stream);
    },
  };
}
