/*
 * Answers the console's reports on production, shifts, audit, receptions, stock and queues, and
 * lets a console user close a shift that was left open. Query text is checked and turned into
 * numbers, a filter or a period first; period days then become time stamps in the plant's time
 * zone for the repositories that filter by stamp. Most of the work is in the audit, which merges
 * two sources into one ordered list, and in the stock reply, which is joined from JSON already
 * written. Missing rows become 404 and unusable input becomes a FieldError naming the query or
 * body field.
 */
import {
  ACTIVITY_KINDS,
  AUDIT_MAX_ENTRIES,
  DEFAULT_OPEN_SHIFT_HOURS,
  REVIEW_ACTION_KINDS,
} from '../../../contract/console';
import type { AuditEntry, ActivityKind, ReviewActionKind } from '../../../contract/console';
import {
  auditQuery,
  auditReply,
  closeShiftByAdminReply,
  closeShiftByAdminRequest,
  idParams,
  openShiftsQuery,
  openShiftsReply,
  periodQuery,
  productionReport,
  productionReportQuery,
  queuesReply,
  receptionReply,
  receptionsReply,
  stockReply,
} from '../../../contract/consoleSchemas';
import type { FastifyReply } from 'fastify';
import { HttpError } from '../../http/errors';
import { compileListWriter } from '../../http/realJson';
import type { ReviewActionRow } from '../../repos/reviewActions';
import { periodOf } from '../../reports/period';
import { dayStartStamp, nextDay, plantNowText, plantToday } from '../../reports/plantTime';
import { FieldError } from '../fields';
import type { ConsoleRoutes } from '../plugin';
import { sessionOf } from '../plugin';

export const SHIFT_NOT_FOUND = 'Turno no encontrado';
export const SHIFT_ALREADY_CLOSED = 'El turno ya estaba cerrado';
export const SHIFT_CLOSED_BY_ADMIN = 'Turno cerrado';
export const NOTE_NEEDED = 'Escriba una nota: por qué se cierra el turno';
export const PERIOD_OR_SHIFT = 'Elija un período o un turno, no ambos';
export const BAD_HOURS = 'Indique las horas como un número de 0 a 8784, con hasta dos decimales';
export const UNKNOWN_KIND = 'Elija un tipo de registro de la lista';
export const RECEPTION_NOT_FOUND = 'Recepción no encontrada';

/**
 * 8784 hours, the length of a leap year. BAD_HOURS states the same number in its text, so the two
 * must change together.
 */
const MAX_HOURS = 24 * 366;

/** A reply written already: the schema's serializer is for objects. */
function sendJsonText(reply: FastifyReply, text: string | Buffer): FastifyReply {
  // The type has to be set by hand: Fastify would label a plain string as text/plain and a Buffer
  // as application/octet-stream.
  return reply.header('content-type', 'application/json; charset=utf-8').send(text);
}

/**
 * Reads the age limit in hours, with the default when none is given. The pattern is needed beside
 * Number, which would also take "1e3" or an empty text as a number. "48.5" passes and gives 48.5;
 * "8784.01" fits the pattern but is over the maximum, and is refused with 422.
 */
function hoursOf(text: string | undefined): number {
  if (text === undefined) return DEFAULT_OPEN_SHIFT_HOURS;
  const hours = Number(text);
  if (!/^\d{1,4}(\.\d{1,2})?$/.test(text) || hours > MAX_HOURS) {
    throw new FieldError(422, 'older_than_hours', BAD_HOURS);
  }
  return hours;
}

/**
 * Which of the two audit sources to read, and the one kind to keep within them. Without a kind,
 * the chosen sources are read whole.
 */
type KindFilter = { review: boolean; activity: boolean; kind?: string };

/**
 * Works out the sources from the query's kind. The word "review" stands for every review action,
 * so it sets no kind; a specific kind selects the one source whose list holds it. A kind in
 * neither list is refused rather than answered with an empty audit.
 */
function kindFilter(kind: string | undefined): KindFilter {
  if (kind === undefined) return { review: true, activity: true };
  if (kind === 'review') return { review: true, activity: false };
  if ((REVIEW_ACTION_KINDS as readonly string[]).includes(kind)) {
    return { review: true, activity: false, kind };
  }
  if ((ACTIVITY_KINDS as readonly string[]).includes(kind)) {
    return { review: false, activity: true, kind };
  }
  throw new FieldError(422, 'kind', UNKNOWN_KIND);
}

/**
 * Brings a review action into the shape shared with activity entries: qr_code becomes control_code
 * and the stored 1 becomes true. The id is added to what AuditEntry holds because the audit's sort
 * needs it to break ties.
 */
const reviewEntry = (row: ReviewActionRow): AuditEntry & { id: number } => ({
  id: row.id,
  at: row.at,
  source: 'review',
  kind: row.kind,
  user_id: row.user_id,
  user_name: row.user_name,
  production_id: row.production_id,
  control_code: row.qr_code,
  bulk_id: row.bulk_id,
  reason: row.reason,
  weight_before: row.weight_before,
  weight_after: row.weight_after,
  quantity_before: row.quantity_before,
  quantity_after: row.quantity_after,
  backfilled: row.backfilled === 1,
  details: {},
});

export const reportRoutes: ConsoleRoutes = (area) => {
  const {
    productionReport: production,
    openShifts,
    floorReports,
    reviewActions,
    activity,
  } = area.repos;
  const { timeZone } = area;

  area.route('productionReport', {
    schema: { querystring: productionReportQuery, response: { 200: productionReport } },
    handler: async (request) => {
      const q = request.query;
      // Read once, so that today and the period are worked out from the same instant even when
      // midnight passes during the request.
      const now = new Date();
      const byDays = q.from !== undefined || q.to !== undefined;
      // Days, a shift and the open shifts exclude one another. The error names the field that
      // clashes with the days: from together with open is reported on open.
      if (byDays && (q.shift_id !== undefined || q.open !== undefined)) {
        throw new FieldError(422, q.shift_id !== undefined ? 'shift_id' : 'open', PERIOD_OR_SHIFT);
      }
      if (q.shift_id !== undefined && q.open !== undefined) {
        throw new FieldError(422, 'open', PERIOD_OR_SHIFT);
      }
      // With neither a shift nor open asked for, the last branch applies, and periodOf gets the
      // query even when it holds no days at all.
      const today = plantToday(timeZone, now);
      const report = await production.report(
        q.shift_id !== undefined
          ? { kind: 'shift', id: Number(q.shift_id) }
          : q.open !== undefined
            ? { kind: 'open' }
            : { kind: 'period', period: periodOf(q, timeZone, now) },
        timeZone,
        today,
      );
      if (!report) throw new HttpError(404, SHIFT_NOT_FOUND);
      return report;
    },
  });

  area.route('openShifts', {
    schema: { querystring: openShiftsQuery, response: { 200: openShiftsReply } },
    handler: async (request) => {
      const hours = hoursOf(request.query.older_than_hours);
      // The limit used is sent back, so a caller who gave none learns the default. The repository
      // takes milliseconds: 48 hours become 172,800,000.
      return {
        older_than_hours: hours,
        shifts: await openShifts.stale(hours * 3_600_000, timeZone),
      };
    },
  });

  area.route('shiftCloseByAdmin', {
    schema: {
      params: idParams,
      body: closeShiftByAdminRequest,
      response: { 200: closeShiftByAdminReply },
    },
    handler: async (request) => {
      const { user } = sessionOf(request);
      // Trimmed before the test, so a note of spaces alone counts as missing, and the trimmed text
      // is what gets passed on.
      const note = request.body.note.trim();
      if (note === '') throw new FieldError(422, 'note', NOTE_NEEDED);
      const outcome = await openShifts.close(
        Number(request.params.id),
        plantNowText(timeZone),
        note,
        user,
      );
      if (outcome.kind === 'missing') throw new HttpError(404, SHIFT_NOT_FOUND);
      if (outcome.kind === 'already_closed') throw new HttpError(409, SHIFT_ALREADY_CLOSED);
      // Both refusals have thrown by now. The kind only steers this handler, so it is taken off
      // and the remaining fields form the reply's data.
      const { kind: _kind, ...data } = outcome;
      return { message: SHIFT_CLOSED_BY_ADMIN, data };
    },
  });

  area.route('audit', {
    schema: { querystring: auditQuery, response: { 200: auditReply } },
    handler: async (request) => {
      const q = request.query;
      const { from, to } = periodOf(q, timeZone);
      const kinds = kindFilter(q.kind);
      const userId = q.user_id === undefined ? undefined : Number(q.user_id);
      // The end is the start of the day after the last one, which takes in the whole last day. A
      // period of a single day runs from its own start to the start of the next.
      const range = {
        from: dayStartStamp(from, timeZone),
        to: dayStartStamp(nextDay(to), timeZone),
      };
      // One more than is sent tells whether anything was left out.
      const limit = AUDIT_MAX_ENTRIES + 1;
      // Each source is asked for the full limit, since all the entries sent may come from just one
      // of them. The merged list can therefore hold up to twice the limit before it is cut.
      const reviews = kinds.review
        ? (
            await reviewActions.list({
              ...range,
              userId,
              kind: kinds.kind as ReviewActionKind | undefined,
              limit,
            })
          ).map(reviewEntry)
        : [];
      const changes = kinds.activity
        ? (
            await activity.list({
              ...range,
              userId,
              kind: kinds.kind as ActivityKind | undefined,
              limit,
            })
          ).entries.map((entry): AuditEntry & { id: number } => ({
            id: entry.id,
            at: entry.at,
            source: 'activity',
            kind: entry.kind,
            user_id: entry.user_id,
            user_name: entry.user_name,
            production_id: null,
            control_code: null,
            bulk_id: null,
            reason: null,
            weight_before: null,
            weight_after: null,
            quantity_before: null,
            quantity_after: null,
            backfilled: false,
            details: entry.details,
          }))
        : [];
      // Latest first by stamp, compared as text, so both sources must write stamps in one format.
      // At equal stamps "activity" comes before "review", and within a source the higher id comes
      // first. Ids are compared only inside one source, and the order stays the same from one
      // request to the next.
      const entries = [...reviews, ...changes].sort(
        (a, b) =>
          (a.at < b.at ? 1 : a.at > b.at ? -1 : 0) ||
          (a.source < b.source ? -1 : a.source > b.source ? 1 : 0) ||
          b.id - a.id,
      );
      // Must follow the sort: shortening the array drops its end, which by then holds the oldest
      // entries. With exactly AUDIT_MAX_ENTRIES nothing is dropped and truncated stays false.
      const truncated = entries.length > AUDIT_MAX_ENTRIES;
      if (truncated) entries.length = AUDIT_MAX_ENTRIES;
      return { entries, truncated };
    },
  });

  area.route('receptions', {
    schema: { querystring: periodQuery, response: { 200: receptionsReply } },
    handler: async (request) => {
      const { from, to } = periodOf(request.query, timeZone);
      return await floorReports.receptions(
        dayStartStamp(from, timeZone),
        dayStartStamp(nextDay(to), timeZone),
      );
    },
  });

  area.route('reception', {
    schema: { params: idParams, response: { 200: receptionReply } },
    handler: async (request) => {
      const found = await floorReports.reception(Number(request.params.id));
      if (!found) throw new HttpError(404, RECEPTION_NOT_FOUND);
      return found;
    },
  });

  // The entries come as JSON text from the database; the rest is written by the schema.
  const stockWriter = compileListWriter(stockReply, 'entries');
  area.route('stock', {
    schema: { querystring: periodQuery, response: { 200: stockReply } },
    handler: async (request, reply) => {
      const { from, to } = periodOf(request.query, timeZone);
      const { entries, tail } = await floorReports.stock(
        dayStartStamp(from, timeZone),
        dayStartStamp(nextDay(to), timeZone),
      );
      // Joined as bytes in the order of the JSON text: opening, entries, then the closing part
      // with the tail's fields. The entries are not parsed and written again on the way.
      const text = Buffer.concat([
        Buffer.from(stockWriter.open({})),
        entries,
        Buffer.from(stockWriter.close(tail)),
      ]);
      return sendJsonText(reply, text);
    },
  });

  area.route('queues', {
    schema: { response: { 200: queuesReply } },
    handler: async () => floorReports.queues(await area.repos.changes.version()),
  });
};
