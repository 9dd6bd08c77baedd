import type { ReactNode } from 'react';

/** A list screen's body until its rows have come: loading, or why they did not come. */
export function ListFrame({
  loaded,
  error,
  onRetry,
  children,
}: {
  loaded: boolean;
  error: string | null;
  onRetry: () => void;
  children: ReactNode;
}) {
  if (error) {
    return (
      <div className="list-failed" role="alert">
        <p className="form-error">{error}</p>
        <button type="button" className="button" onClick={onRetry}>
          Reintentar
        </button>
      </div>
    );
  }
  if (!loaded) {
    return (
      <p className="loading" role="status">
        Cargando…
      </p>
    );
  }
  return <>{children}</>;
}
