import { useEffect, useState } from 'react';
import { CONSOLE_ENDPOINTS, type Amounts, type QueuesReply } from '../../contract/console';
import { api } from '../api';
import { countText, kgText } from '../reports/numbers';
import { ListFrame } from '../ui/ListFrame';
import '../reports/reports.css';

/** How often the queues are read again when the server's events cannot reach the page. */
const POLL_MS = 3000;

type Live = { kind: 'events' } | { kind: 'polling' };

/**
 * The queues as they change: the server's event stream while the page is in view, else a read
 * every few seconds; nothing at all while the tab is hidden.
 */
function useQueues(round: number) {
  const [queues, setQueues] = useState<QueuesReply | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [live, setLive] = useState<Live>(() =>
    typeof EventSource === 'undefined' ? { kind: 'polling' } : { kind: 'events' },
  );
  const [at, setAt] = useState<Date | null>(null);

  useEffect(() => {
    let stopped = false;
    let source: EventSource | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let usePolling = typeof EventSource === 'undefined';

    const got = (reply: QueuesReply) => {
      if (stopped) return;
      setQueues(reply);
      setError(null);
      setAt(new Date());
    };
    const read = () =>
      api.call('queues').then(got, (failure: unknown) => {
        if (!stopped) setError((failure as Error).message);
      });

    // Each start of the reading counts: a read still under way when the tab was hidden and
    // shown again does not start a second round beside the new one.
    let rounds = 0;
    const poll = (round = rounds) => {
      timer = setTimeout(() => {
        timer = null;
        if (stopped || document.hidden || round !== rounds) return;
        void read().finally(() => {
          if (!stopped && !document.hidden && round === rounds) poll(round);
        });
      }, POLL_MS);
    };

    const listen = () => {
      if (usePolling) {
        void read();
        poll();
        return;
      }
      const stream = new EventSource(CONSOLE_ENDPOINTS.queueEvents.path);
      source = stream;
      let opened = false;
      stream.addEventListener('open', () => {
        opened = true;
      });
      stream.addEventListener('queues', (event) => {
        got(JSON.parse((event as MessageEvent<string>).data) as QueuesReply);
      });
      // The session is over: a plain request lets the console take the person to the sign-in.
      stream.addEventListener('end', () => {
        stream.close();
        void read();
      });
      stream.addEventListener('error', () => {
        // A stream that never opened is not offered here: read the queues every few seconds.
        if (!opened && stream.readyState === EventSource.CLOSED) {
          usePolling = true;
          source = null;
          setLive({ kind: 'polling' });
          listen();
        }
      });
    };

    const stop = () => {
      rounds += 1;
      source?.close();
      source = null;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };

    const visibility = () => {
      if (document.hidden) stop();
      else if (!source && timer === null) listen();
    };

    listen();
    document.addEventListener('visibilitychange', visibility);
    return () => {
      stopped = true;
      stop();
      document.removeEventListener('visibilitychange', visibility);
    };
  }, [round]);

  return { queues, error, live, at };
}

const TIME = new Intl.DateTimeFormat('es', { timeStyle: 'medium' });

function Queue({
  id,
  title,
  description,
  amounts,
  approved = false,
}: {
  id: string;
  title: string;
  description: string;
  amounts: Amounts;
  approved?: boolean;
}) {
  return (
    <section
      className={approved ? 'queue is-approved' : 'queue'}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-description`}
    >
      <h2 id={`${id}-title`}>{title}</h2>
      <p id={`${id}-description`} className="queues-live">
        {description}
      </p>
      <dl>
        <div>
          <dt>Bultos</dt>
          <dd data-figure={`${id}-packages`}>{countText(amounts.packages)}</dd>
        </div>
        <div>
          <dt>Kilogramos</dt>
          <dd data-figure={`${id}-kilograms`}>{kgText(amounts.kilograms)}</dd>
        </div>
      </dl>
    </section>
  );
}

/** Where the console opens: the floor's queues now, kept up to date without a reload. */
export default function HomeScreen() {
  const [round, setRound] = useState(0);
  const { queues, error, live, at } = useQueues(round);
  return (
    <div className="report">
      <ListFrame
        loaded={queues !== null}
        error={queues ? null : error}
        onRetry={() => setRound((n) => n + 1)}
      >
        {queues ? (
          <>
            <div className="queues">
              <Queue
                id="pending"
                title="Pendientes de revisión"
                description="Bultos subidos por los operarios, a la espera del supervisor."
                amounts={queues.pending}
              />
              <Queue
                id="approved"
                title="Pre-Levantamiento"
                description="Bultos aprobados, a la espera del almacén."
                amounts={queues.approved}
                approved
              />
            </div>
            <p className="queues-live">
              {`${live.kind === 'events' ? 'Se actualiza solo con cada cambio' : 'Se actualiza cada pocos segundos'}${at ? `; última lectura a las ${TIME.format(at)}` : ''}.`}
              {error ? ` ${error}` : ''}
            </p>
          </>
        ) : null}
      </ListFrame>
    </div>
  );
}
