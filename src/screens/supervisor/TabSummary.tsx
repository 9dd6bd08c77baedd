import './TabSummary.css';

interface Figure {
  caption: string;
  value: string;
  /** The value's colour; the card's text colour when absent. */
  tone?: 'amber' | 'blue';
  testId: string;
}

/** The card at the top of a tab: two figures side by side, a thin line between them. */
export function TabSummary({
  green = false,
  figures,
}: {
  green?: boolean;
  figures: [Figure, Figure];
}) {
  const [first, second] = figures;
  return (
    <div className={green ? 'sup-summary sup-summary-green' : 'sup-summary'}>
      <SummaryFigure {...first} />
      <div className="sup-summary-line" />
      <SummaryFigure {...second} />
    </div>
  );
}

function SummaryFigure({ caption, value, tone, testId }: Figure) {
  return (
    <div className="sup-figure">
      <span className="sup-caption">{caption}</span>
      <span className={tone ? `sup-value sup-${tone}` : 'sup-value'} data-testid={testId}>
        {value}
      </span>
    </div>
  );
}
