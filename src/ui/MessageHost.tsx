import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { DEFAULT_MESSAGE_MS, MESSAGE_COLORS, type Messages } from '../state/messages';
import './MessageHost.css';

interface Shown {
  id: number;
  text: string;
  background: string;
  durationMs: number;
}

const MessagesContext = createContext<Messages | null>(null);

/**
 * Shows one transient message at a time at the bottom of the screen; a new one replaces it.
 * Drawn by the app itself rather than by an overlay component, which keeps start-up light.
 */
export function MessageHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const lastId = useRef(0);
  const messages = useMemo<Messages>(() => {
    return {
      show(text, options) {
        lastId.current += 1;
        setShown({
          id: lastId.current,
          text,
          background: options?.background ?? MESSAGE_COLORS.neutral,
          durationMs: options?.durationMs ?? DEFAULT_MESSAGE_MS,
        });
      },
    };
  }, []);

  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(
      () => setShown((current) => (current?.id === shown.id ? null : current)),
      shown.durationMs,
    );
    return () => clearTimeout(timer);
  }, [shown]);

  return (
    <MessagesContext.Provider value={messages}>
      {children}
      <div className="app-message-area" aria-live="polite">
        {shown && (
          <div
            key={shown.id}
            className="app-message"
            role="status"
            data-duration={shown.durationMs}
            // White reads well only on the neutral dark grey; the coloured ones take dark text.
            data-light={shown.background !== MESSAGE_COLORS.neutral || undefined}
            style={{ background: shown.background }}
          >
            {shown.text}
          </div>
        )}
      </div>
    </MessagesContext.Provider>
  );
}

/**
 * The screen's port to the message host. A screen whose plain messages are all failures gives
 * the background they take when the holder names none.
 */
export function useMessages(defaultBackground?: string): Messages {
  const messages = useContext(MessagesContext);
  if (!messages) throw new Error('useMessages needs a MessageHost');
  return useMemo<Messages>(
    () =>
      defaultBackground === undefined
        ? messages
        : {
            show: (text, options) =>
              messages.show(text, {
                ...options,
                background: options?.background ?? defaultBackground,
              }),
          },
    [messages, defaultBackground],
  );
}
