import { startTransition, useEffect, useRef, useState, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { jsonBody } from '../api';
import { afterPaint } from './rowWindow';

/** A list screen's table, drawn once ahead with made-up rows. */
export interface ListWarmUp {
  /** A reply of the list with made-up rows, as the server writes it. */
  reply: () => unknown;
  /** The screen's table of the rows that reply is made into. */
  draw: (reply: unknown) => ReactElement;
}

/** The handlers a table drawn ahead is given: nothing it does there may reach the screen. */
export const doNothing = () => undefined;

/** Rows enough for a first screenful, so that each row's code runs as often as it will then. */
export const WARM_UP_ROWS = 16;

/** A list's table reply of `count` made-up rows. */
export function sampleTable(
  columns: readonly string[],
  row: (n: number) => unknown[],
  count = WARM_UP_ROWS,
): { columns: string[]; rows: unknown[][] } {
  return { columns: [...columns], rows: Array.from({ length: count }, (_, i) => row(i + 1)) };
}

/**
 * The lists' tables drawn one after another, each for a frame, out of sight and out of reach:
 * their reply read as a reply is, the rows made and ordered, the table rendered, its styles
 * matched and laid out; and a click on the first one's row button, whose handler does nothing
 * here. A first opening of a list then finds that code compiled and run, the menu's click
 * included, and draws its rows as soon as a later opening does. Nothing is sent, focused or
 * announced; `onDone` once the last has been laid out.
 */
export function ListWarmUps({
  lists,
  onDone,
}: {
  lists: readonly ListWarmUp[];
  onDone: () => void;
}) {
  const [shown, setShown] = useState<{ at: number; table: ReactElement } | null>(null);
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let stopped = false;
    const draw = (at: number) => {
      const list = lists[at];
      if (!list) {
        onDone();
        return;
      }
      void jsonBody(new Response(JSON.stringify(list.reply()))).then((reply) => {
        if (stopped) return;
        // A transition: React renders it in slices that a person's input comes before.
        startTransition(() => setShown({ at, table: list.draw(reply) }));
      });
    };
    if (!shown) {
      draw(0);
      return () => {
        stopped = true;
      };
    }
    const cancel = afterPaint(() => {
      // The first click React hands to a component costs compiling all its way there: the
      // menu's would pay for it.
      if (shown.at === 0) container.current?.querySelector<HTMLElement>('tbody button')?.click();
      draw(shown.at + 1);
    });
    return () => {
      stopped = true;
      cancel();
    };
  }, [shown, lists, onDone]);

  if (!shown) return null;
  return createPortal(
    <div className="list-warm-up" inert aria-hidden="true" ref={container}>
      {shown.table}
    </div>,
    document.body,
  );
}
