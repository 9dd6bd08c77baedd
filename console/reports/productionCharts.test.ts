/*
 * Feeds small hand-made reports to the chart builders and to `periodQuery`, then compares the
 * labels, values and summaries they return. `report` supplies a complete empty reply, and each
 * test replaces just the parts its chart reads. The hour cases are chosen to go through both ways
 * `emptyHour` has of naming an hour: moving by a known offset and asking the time zone.
 */
import { describe, expect, it } from 'vitest';
import type { ProductionReport } from '../../contract/console';
import { periodQuery, type PeriodKind } from './period';
import { hourChart, hourText, operatorDayChart, rejectionChart } from './productionCharts';

/**
 * Only the kilograms vary, because the chart values tested here are taken from them.
 */
const amounts = (kilograms: number) => ({ packages: 1, bags: 1, kilograms });

/**
 * The default period is a single day, so hour labels carry no day name unless a test sets a
 * different `from` or `to`. A part given replaces the whole default, not its inner fields.
 */
function report(part: Partial<ProductionReport>): ProductionReport {
  return {
    from: '2026-03-29',
    to: '2026-03-29',
    time_zone: 'Europe/Madrid',
    today: '2026-03-29',
    totals: amounts(0),
    road: [],
    by_day: [],
    by_shift: [],
    by_operator: [],
    by_operator_day: [],
    by_product: [],
    by_hour: [],
    rejection: [],
    ...part,
  };
}

describe('the hour chart', () => {
  it('fills the empty hours by the clock, across a change to summer time', () => {
    // In Madrid 02:00 does not exist on 29 March 2026: 01:00 is followed by 03:00.
    const chart = hourChart(
      report({
        by_hour: [
          { hour: '2026-03-29T00:00:00+01:00', ...amounts(10.5) },
          { hour: '2026-03-29T04:00:00+02:00', ...amounts(7.25) },
        ],
      }),
    );
    // The two ends are 23:00 and 02:00 in UTC, three hours apart, so four bars are due. Their
    // offsets differ, which sends the empty hours to the time zone lookup.
    expect(chart.categories).toEqual(['00:00', '01:00', '03:00', '04:00']);
    expect(chart.series[0]!.values).toEqual([10.5, 0, 0, 7.25]);
    expect(chart.summary).toContain('00:00, 10,50 Kg');
  });

  // Each list holds every hour expected, but only its first and last go into the report; the chart
  // has to work out the rest. The Lima and Kolkata rows keep one offset within a day and use the
  // offset shortcut.
  it.each<[string, string, string[]]>([
    [
      'America/Lima',
      'across midnight',
      [
        '2026-03-04T22:00:00-05:00',
        '2026-03-04T23:00:00-05:00',
        '2026-03-05T00:00:00-05:00',
        '2026-03-05T01:00:00-05:00',
      ],
    ],
    [
      'Asia/Kolkata',
      'at half past the hour of UTC',
      ['2026-03-05T09:00:00+05:30', '2026-03-05T10:00:00+05:30', '2026-03-05T11:00:00+05:30'],
    ],
    [
      'Europe/Madrid',
      'across the change to summer time',
      ['2026-03-29T01:00:00+01:00', '2026-03-29T03:00:00+02:00', '2026-03-29T04:00:00+02:00'],
    ],
    [
      'Europe/Madrid',
      'over more than a day with one offset at both ends',
      Array.from({ length: 26 }, (_, i) => {
        // The hours run from 02:00 to 23:00 for i = 0 to 21, then from 00:00 to 03:00 on the next
        // day. The ends are 25 hours apart, past the 24-hour limit of the shortcut, although their
        // offsets are equal.
        const day = i < 22 ? '2026-03-10' : '2026-03-11';
        const hour = String((2 + i) % 24).padStart(2, '0');
        return `${day}T${hour}:00:00+01:00`;
      }),
    ],
  ])('names the empty hours in %s %s as the plant clock does', (time_zone, _, hours) => {
    const chart = hourChart(
      report({
        from: hours[0]!.slice(0, 10),
        to: hours.at(-1)!.slice(0, 10),
        time_zone,
        by_hour: [
          { hour: hours[0]!, ...amounts(1) },
          { hour: hours.at(-1)!, ...amounts(2) },
        ],
      }),
    );
    // Repeats the chart's own test of `from` against `to`, so the expected labels name the day
    // exactly when the chart does.
    const oneDay = hours[0]!.slice(0, 10) === hours.at(-1)!.slice(0, 10);
    expect(chart.categories).toEqual(hours.map((hour) => hourText(hour, oneDay)));
  });

  it('names the day of each hour when the period has several, and says when there is none', () => {
    const chart = hourChart(
      report({
        from: '2026-03-02',
        to: '2026-03-03',
        time_zone: 'America/Lima',
        by_hour: [
          { hour: '2026-03-02T23:00:00-05:00', ...amounts(1) },
          { hour: '2026-03-03T01:00:00-05:00', ...amounts(2) },
        ],
      }),
    );
    expect(chart.categories).toEqual(['2 mar 23:00', '3 mar 00:00', '3 mar 01:00']);
    expect(hourChart(report({})).summary).toBe('Sin bultos registrados en este período.');
  });
});

describe('the operator-by-day chart', () => {
  it('draws the operators with most kilograms, zero on their days without packages', () => {
    // The operators come in falling order, 100 down to 93 kilograms, because the chart takes the
    // first six as they stand and does not sort.
    const operators = Array.from({ length: 8 }, (_, n) => ({
      user_id: n + 1,
      operator_name: `Operario ${n + 1}`,
      ...amounts(100 - n),
    }));
    const chart = operatorDayChart(
      report({
        by_day: [
          { day: '2026-03-05', ...amounts(0) },
          { day: '2026-03-06', ...amounts(0) },
        ],
        by_operator: operators,
        by_operator_day: [
          { day: '2026-03-06', user_id: 1, operator_name: 'Operario 1', ...amounts(100) },
          { day: '2026-03-05', user_id: 7, operator_name: 'Operario 7', ...amounts(94) },
        ],
      }),
    );
    expect(chart.categories).toEqual(['5 mar', '6 mar']);
    expect(chart.series.map((line) => line.label)).toEqual(
      operators.slice(0, 6).map((operator) => operator.operator_name),
    );
    // Operario 1 has no entry for 5 March, so that day is 0. Operario 7 has one but falls outside
    // the six lines.
    expect(chart.series[0]!.values).toEqual([0, 100]);
    expect(chart.summary).toContain('(2 más en la tabla)');
  });
});

describe('the rejection chart', () => {
  it('leaves a gap on days without reviews and rounds as the table does', () => {
    const chart = rejectionChart(
      report({
        rejection: [
          { day: '2026-03-05', reviewed: 3, rejected: 1 },
          { day: '2026-03-06', reviewed: 0, rejected: 0 },
          { day: '2026-03-07', reviewed: 8, rejected: 0 },
        ],
      }),
    );
    // 1 of 3 is 0.3333, which times 1000 rounds to 333 and gives 33.3. No reviews gives null, a
    // gap, while 0 of 8 is a true zero.
    expect(chart.series[0]!.values).toEqual([33.3, null, 0]);
    // The total is worked out from the sums, 1 of 3 + 0 + 8, not from an average of the days. `\s`
    // also accepts the no-break space that Intl puts before the percent sign.
    expect(chart.summary).toMatch(/1 de 11 \(9,1\s%\)/);
  });
});

describe('the periods', () => {
  // Weeks count today, so they start six days back: 3 March 2026 reaches 25 February, and in leap
  // year 2024 it is 2 March that does.
  const cases: Array<[PeriodKind, string, Record<string, string>]> = [
    ['today', '2026-03-05', { from: '2026-03-05', to: '2026-03-05' }],
    ['yesterday', '2026-01-01', { from: '2025-12-31', to: '2025-12-31' }],
    ['week', '2026-03-03', { from: '2026-02-25', to: '2026-03-03' }],
    ['week', '2024-03-02', { from: '2024-02-25', to: '2024-03-02' }],
    ['month', '2026-03-31', { from: '2026-03-01', to: '2026-03-31' }],
    ['shift', '2026-03-05', { open: '1' }],
  ];
  it.each(cases)('%s on %s', (kind, today, query) => {
    expect(periodQuery({ kind, from: '', to: '' }, today)).toEqual(query);
  });

  it('asks for a free range only once both of its days are given', () => {
    expect(periodQuery({ kind: 'range', from: '2026-03-01', to: '' }, '2026-03-05')).toBeNull();
    // "x" as today shows that a free range never reads that argument.
    expect(periodQuery({ kind: 'range', from: '2026-03-01', to: '2026-03-02' }, 'x')).toEqual({
      from: '2026-03-01',
      to: '2026-03-02',
    });
  });
});
