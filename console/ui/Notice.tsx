export interface Outcome {
  kind: 'done' | 'refused';
  text: string;
}

/**
 * What the last action did or why it was refused. Always in the page, so that assistive
 * technology announces each new text in it.
 */
export function Notice({ outcome }: { outcome: Outcome | null }) {
  return (
    <div className="notice-slot" role="status" aria-live="polite">
      {outcome ? (
        <p className={outcome.kind === 'done' ? 'notice notice-done' : 'notice notice-refused'}>
          {outcome.text}
        </p>
      ) : null}
    </div>
  );
}
