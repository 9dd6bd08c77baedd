/*
 * Serves the activity record page by page. Query text is converted for the repository, and each
 * reply's `next` is sent back as `after` to continue.
 */
import { activityQuery, activityReply } from '../../../contract/consoleSchemas';
import { HttpError } from '../../http/errors';
import type { ConsoleRoutes } from '../plugin';

export const BAD_CURSOR = 'Página no válida';

/** A page's place in the record, as the reply's `next` gives it: time and id. */
const cursorText = (at: string, id: number) => `${id}.${at}`;
/**
 * The id comes first because it has no dot, so the first dot splits the text even though the time
 * may contain one: `42.2026-03-07T06:00:00.000Z` gives id 42.
 */
function cursorOf(text: string): { at: string; id: number } {
  const match = /^([1-9][0-9]{0,15})\.(.+)$/.exec(text);
  if (!match) throw new HttpError(400, BAD_CURSOR);
  return { id: Number(match[1]), at: match[2]! };
}

export const activityRoutes: ConsoleRoutes = (area) => {
  const { activity } = area.repos;

  area.route('activity', {
    schema: { querystring: activityQuery, response: { 200: activityReply } },
    handler: async (request) => {
      const q = request.query;
      const { entries, next } = await activity.list({
        userId: q.user_id === undefined ? undefined : Number(q.user_id),
        kind: q.kind,
        from: q.from,
        to: q.to,
        limit: q.limit === undefined ? undefined : Number(q.limit),
        after: q.after === undefined ? undefined : cursorOf(q.after),
      });
      // Without a further page, `next` passes through as it is.
      return { data: entries, next: next && cursorText(next.at, next.id) };
    },
  });
};
