import { useCallback, useState } from 'react';
import { ApiError } from '../api';

export interface ActionState {
  busy: boolean;
  /** The server's refusals by the request field they name. */
  fieldErrors: Readonly<Record<string, string>>;
  /** A refusal that names no field of this form. */
  error: string | null;
}

const IDLE: ActionState = { busy: false, fieldErrors: {}, error: null };

/**
 * One change sent to the server from a form: busy while it runs, and its refusal put next to
 * the field it names when the form has that field, else above the buttons.
 */
export function useAction(fields: readonly string[] = []) {
  const [state, setState] = useState<ActionState>(IDLE);
  const known = fields.join('|');

  const run = useCallback(
    async <R>(work: () => Promise<R>): Promise<R | null> => {
      setState({ busy: true, fieldErrors: {}, error: null });
      try {
        const result = await work();
        setState(IDLE);
        return result;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        const field = error instanceof ApiError ? error.field : null;
        if (field !== null && known.split('|').includes(field)) {
          setState({ busy: false, fieldErrors: { [field]: message }, error: null });
        } else {
          setState({ busy: false, fieldErrors: {}, error: message });
        }
        return null;
      }
    },
    [known],
  );

  /** A refusal found before anything was sent. */
  const refuse = useCallback((field: string | null, message: string) => {
    setState(
      field === null
        ? { busy: false, fieldErrors: {}, error: message }
        : { busy: false, fieldErrors: { [field]: message }, error: null },
    );
  }, []);

  const reset = useCallback(() => setState(IDLE), []);

  return { ...state, run, refuse, reset };
}
