// Lighthouse on the login screen, as a phone on a slow network sees it: the mobile preset with
// its default simulated throttling, against the plant server that serves the build.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../e2e/chromium';
import { ms, type Figure } from './table';

const RUNS = 3;

/**
 * Scores are whole numbers from 0 to 100, `fcp`, `lcp` and `tbt` are milliseconds, `transferred`
 * and `unusedJs` are bytes, and `failing` holds audit ids.
 */
interface Run {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcp: number;
  lcp: number;
  tbt: number;
  transferred: number;
  unusedJs: number;
  failing: string[];
}

async function audit(url: string): Promise<Run> {
  // A fresh profile each time: nothing cached, no session stored.
  const profile = mkdtempSync(join(tmpdir(), 'orvanta-lighthouse-'));
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    userDataDir: profile,
    // Without its sandbox, as Playwright starts it: a container denies what the sandbox needs.
    chromeFlags: ['--headless=new', '--no-sandbox', ...QUIET_CHROMIUM_ARGS],
    logLevel: 'silent',
  });
  // The audit attaches to the launched browser through its debugging port, so the browser has to
  // stay up until the result is back.
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    // Lighthouse scores run from 0 to 1, so 0.947 becomes 95; a category without a score counts as
    // 0.
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    // An audit without a number gives NaN, which shows up in the row, where a 0 would pass for a
    // perfect time.
    const value = (id: string) => audits[id]?.numericValue ?? NaN;
    // Audits of weight 0 don't move a category's score and are left out. A null score, as for an
    // audit that doesn't apply, falls back to 1 and isn't listed as failing.
    const failing = ['accessibility', 'best-practices'].flatMap((category) =>
      (categories[category]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => ref.id),
    );
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      transferred: value('total-byte-weight'),
      unusedJs:
        (audits['unused-javascript']?.details as { overallSavingsBytes?: number } | undefined)
          ?.overallSavingsBytes ?? 0,
      failing,
    };
  } finally {
    // The browser goes first, since it keeps its files in the profile removed next.
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, so the caller's order stays: 310, 290, 400 gives 310. An even count gives the
 * upper of the middle two, an empty list NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** The login screen at `base`, median of three runs, each figure on its own. */
export async function lighthouseFigures(base: string): Promise<Figure[]> {
  const runs: Run[] = [];
  // One audit at a time, so that runs don't compete for the CPU and distort each other's timings.
  for (let i = 0; i < RUNS; i++) runs.push(await audit(`${base}/`));
  // Each figure takes its own median, so two rows may come from different runs.
  const of = (pick: (run: Run) => number) => median(runs.map(pick));
  // The median, then every run in the order it was made, such as `96 (97, 93, 96)`.
  const spread = (pick: (run: Run) => number, show: (n: number) => string) =>
    `${show(of(pick))} (${runs.map((run) => show(pick(run))).join(', ')})`;
  const seconds = (n: number) => `${(n / 1000).toFixed(2)} s`;
  const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  // An audit that failed in a single run is named once, even when the median score is 100.
  const failing = [...new Set(runs.flatMap((run) => run.failing))];
  const row = (figure: string, measured: string, goal: string, anchor = ''): Figure => ({
    figure: `Lighthouse mobile, login: ${figure}`,
    measured,
    goal,
    anchor,
  });
  return [
    row(
      'performance',
      spread((run) => run.performance, String),
      '≥ 95',
    ),
    row(
      'accessibility',
      spread((run) => run.accessibility, String),
      '100',
      failing.length ? `failing: ${failing.join(', ')}` : '',
    ),
    row(
      'best practices',
      spread((run) => run.bestPractices, String),
      '100',
    ),
    row(
      'first contentful paint',
      spread((run) => run.fcp, seconds),
      '',
    ),
    row(
      'largest contentful paint',
      spread((run) => run.lcp, seconds),
      '≤ 2.00 s',
    ),
    row(
      'total blocking time',
      spread(
        (run) => run.tbt,
        (n) => ms(n),
      ),
      '≤ 150 ms',
    ),
    row(
      'bytes transferred',
      spread((run) => run.transferred, kib),
      '',
    ),
    row(
      'unused JavaScript',
      spread((run) => run.unusedJs, kib),
      '',
    ),
  ];
}
