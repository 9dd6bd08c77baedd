import { memo, useEffect, useLayoutEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import type { Label } from '../../contract/console';
import { labelLines } from './labelText';
import type { Layout, PrintJob } from './LabelsScreenState';
import { QUIET_ZONE, qrSymbol } from './qr';
import './print.css';

/** Labels on one A4 sheet: 3 across, 8 down. */
export const SHEET_LABELS = 24;

/** Each layout's paper, for the print dialog. */
const PAGE_RULES: Record<Layout, string> = {
  thermal: '@page { size: 100mm 50mm; margin: 0; }',
  sheet: '@page { size: A4; margin: 0; }',
};

/** Below this the text would be a grey smudge; the longest texts the server allows stay above. */
const SMALLEST = 0.3;

const QrCode = memo(function QrCode({ text }: { text: string }) {
  const { size, path } = qrSymbol(text);
  const side = size + 2 * QUIET_ZONE;
  return (
    <svg
      className="label-qr"
      viewBox={`${-QUIET_ZONE} ${-QUIET_ZONE} ${side} ${side}`}
      shapeRendering="crispEdges"
      aria-hidden="true"
    >
      <path d={path} fill="#000" />
    </svg>
  );
});

const PrintedLabel = memo(function PrintedLabel({ label }: { label: Label }) {
  return (
    <article className="label" data-code={label.qr_code}>
      <QrCode text={label.qr_code} />
      {/* Lines of one text: hundreds of labels cost the page every element and text run. */}
      <div className="label-text">
        <b className="label-code">{label.qr_code}</b>
        {labelLines(label)
          .map((line) => `\n${line.caption} ${line.value}`)
          .join('')}
      </div>
    </article>
  );
});

/** How much smaller a box's text must be to fit in it: 1 when it fits already. */
function shortfall(box: HTMLElement): number {
  const height =
    box.scrollHeight > box.clientHeight + 0.5 ? box.clientHeight / box.scrollHeight : 1;
  const width = box.scrollWidth > box.clientWidth + 0.5 ? box.clientWidth / box.scrollWidth : 1;
  return Math.min(height, width);
}

/**
 * Shrinks the text of each label that does not fit. Text that wraps over fewer lines when
 * smaller shrinks faster than its size, so one proportional step nearly always fits; a second
 * look catches the rest. All boxes are read, then all written, so a step costs one layout of
 * the labels it changed, however many labels there are.
 */
function fitTexts(root: HTMLElement): void {
  const boxes = [...root.querySelectorAll<HTMLElement>('.label-text')];
  const fit = new Map<HTMLElement, number>();
  for (let step = 0; step < 4; step++) {
    const short = boxes.map(shortfall);
    let changed = false;
    short.forEach((ratio, i) => {
      if (ratio >= 1) return;
      const box = boxes[i]!;
      const now = fit.get(box) ?? 1;
      if (now <= SMALLEST) return;
      const next = Math.max(SMALLEST, Math.floor(now * ratio * 0.97 * 100) / 100);
      fit.set(box, next);
      box.style.setProperty('--fit', String(next));
      changed = true;
    });
    if (!changed) return;
  }
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < items.length; at += size) out.push(items.slice(at, at + size));
  return out;
}

/**
 * The labels as the printer gets them, outside the console's page: on screen it is laid out but
 * unseen, so that text can be measured and fitted; in print it is the only thing on the paper.
 */
export function PrintView({ job, onLaidOut }: { job: PrintJob; onLaidOut: () => void }) {
  const root = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (root.current) fitTexts(root.current);
  }, [job]);
  useEffect(() => {
    onLaidOut();
  }, [job, onLaidOut]);

  return createPortal(
    <div ref={root} className="labels-print" data-layout={job.layout} aria-hidden="true">
      <style>{PAGE_RULES[job.layout]}</style>
      {job.layout === 'thermal'
        ? job.labels.map((label) => <PrintedLabel key={label.id} label={label} />)
        : chunks(job.labels, SHEET_LABELS).map((sheet, index) => (
            <section key={index} className="label-sheet">
              {sheet.map((label) => (
                <PrintedLabel key={label.id} label={label} />
              ))}
            </section>
          ))}
    </div>,
    document.body,
  );
}
