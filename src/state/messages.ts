/** Background colours of transient messages. */
export const MESSAGE_COLORS = {
  neutral: 'var(--message-neutral)',
  red: 'var(--message-red)',
  green: 'var(--message-green)',
  orange: 'var(--message-orange)',
} as const;

export interface MessageOptions {
  /** A CSS colour; the neutral dark background when absent. */
  background?: string;
  /** Four seconds unless a screen says otherwise. */
  durationMs?: number;
}

/** Transient messages at the bottom of the screen. */
export interface Messages {
  show(text: string, options?: MessageOptions): void;
}

export const DEFAULT_MESSAGE_MS = 4_000;
