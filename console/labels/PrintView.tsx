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

/** Each step makes a label's text this much smaller, until it fits. */
const FIT_STEPS = [1, 0.9, 0.8, 0.7, 0.62, 0.55, 0.48];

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
      <rect x={-QUIET_ZONE} y={-QUIET_ZONE} width={side} height={side} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
});

const PrintedLabel = memo(function PrintedLabel({ label }: { label: Label }) {
  return (
    <article className="label" data-code={label.qr_code}>
      <QrCode text={label.qr_code} />
      <div className="label-text">
        <p className="label-code">{label.qr_code}</p>
        {labelLines(label).map((line) => (
          <p key={line.caption} className="label-line">
            <span className="label-caption">{line.caption}</span> {line.value}
          </p>
        ))}
      </div>
    </article>
  );
});

const overflows = (box: HTMLElement) =>
  box.scrollHeight > box.clientHeight + 0.5 || box.scrollWidth > box.clientWidth + 0.5;

/**
 * Shrinks the text of each label that does not fit, a step at a time: all boxes are read, then
 * all written, so each step costs the page one layout, however many labels there are.
 */
function fitTexts(root: HTMLElement): void {
  let pending = [...root.querySelectorAll<HTMLElement>('.label-text')];
  for (let step = 1; step < FIT_STEPS.length && pending.length > 0; step++) {
    pending = pending.filter(overflows);
    for (const box of pending) box.style.setProperty('--fit', String(FIT_STEPS[step]));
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
