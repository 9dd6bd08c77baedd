/**
 * The longest pause between two keys of one scan. A scanner in keyboard mode types a character
 * every 1–20 ms; a quick typist leaves 80–150 ms between keys and rarely holds under 50 ms for
 * four keys in a row, so 50 ms keeps people out and leaves a slow scanner, or a main thread
 * that is busy for a moment, some room.
 */
export const WEDGE_MAX_GAP_MS = 50;

/** The shortest text taken for a scan: shorter bursts are more likely a person's mistake. */
export const WEDGE_MIN_LENGTH = 4;

/** Keys that say nothing on their own; a scanner sends Shift around every capital letter. */
const SILENT_KEYS = new Set(['Shift', 'CapsLock', 'NumLock', 'Control', 'Alt', 'Meta']);

function endsScan(key: string): boolean {
  return key === 'Enter' || key === 'Tab';
}

/** One character, astral ones included ("Enter", "ArrowUp", "Unidentified" are not). */
function printable(key: string): boolean {
  return key.length === 1 || (key.length === 2 && [...key].length === 1);
}

/**
 * Tells a scanner's burst of keystrokes from a person's typing, from each key and the time it
 * was pressed.
 */
export class WedgeScanDecoder {
  private buffer = '';
  private lastAt: number | null = null;

  constructor(
    private readonly maxGapMs = WEDGE_MAX_GAP_MS,
    private readonly minLength = WEDGE_MIN_LENGTH,
  ) {}

  /** Feeds one key pressed at `time` (ms); gives the scanned text when this key ends a scan. */
  feed(key: string, time: number): string | null {
    if (SILENT_KEYS.has(key)) return null;
    const inBurst = this.lastAt !== null && time - this.lastAt <= this.maxGapMs;
    if (endsScan(key)) {
      const code = inBurst && this.buffer.length >= this.minLength ? this.buffer : null;
      this.reset();
      return code;
    }
    if (!printable(key)) {
      this.reset();
      return null;
    }
    if (!inBurst) this.buffer = '';
    this.buffer += key;
    this.lastAt = time;
    return null;
  }

  reset(): void {
    this.buffer = '';
    this.lastAt = null;
  }
}

const TEXT_HOSTS = new Set(['TEXTAREA', 'SELECT', 'ION-INPUT', 'ION-TEXTAREA', 'ION-SEARCHBAR']);

/** Inputs that take no typed text: a ticked check box must not stop the next scan. */
const KEYLESS_INPUTS = new Set([
  'checkbox',
  'radio',
  'button',
  'submit',
  'reset',
  'image',
  'file',
  'range',
  'color',
  'hidden',
]);

function typesText(element: Element): boolean {
  if (element instanceof HTMLInputElement) return !KEYLESS_INPUTS.has(element.type);
  if (TEXT_HOSTS.has(element.tagName)) return true;
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  // Ionic's fields hold their native input inside: anything focused there belongs to the field.
  return element.closest('ion-input, ion-textarea, ion-searchbar') !== null;
}

/** Whether the focus is in a place where keys type text, looking into shadow roots. */
export function textFieldHasFocus(doc: Document = document): boolean {
  let active: Element | null = doc.activeElement;
  while (active) {
    if (typesText(active)) return true;
    active = active.shadowRoot?.activeElement ?? null;
  }
  return false;
}

/**
 * Feeds the scans of a hardware scanner in keyboard mode to `onScan` while no text field has
 * the focus; keys typed into a field stay the field's. Gives the function that stops listening.
 */
export function listenForWedgeScans(onScan: (code: string) => void): () => void {
  const decoder = new WedgeScanDecoder();
  const onKeyDown = (event: KeyboardEvent) => {
    // Shortcuts, input methods and a key held down are a person's doing.
    const byPerson =
      event.ctrlKey || event.metaKey || event.altKey || event.isComposing || event.repeat;
    if (byPerson || textFieldHasFocus()) {
      decoder.reset();
      return;
    }
    // The event's own time stamp is when the key was pressed, even if the page was busy then.
    const code = decoder.feed(event.key, event.timeStamp);
    if (code === null) return;
    // Otherwise the Enter would also press whatever button has the focus.
    event.preventDefault();
    onScan(code);
  };
  // In the capture phase, so that no component that stops the event hides keys from the scan.
  document.addEventListener('keydown', onKeyDown, true);
  return () => document.removeEventListener('keydown', onKeyDown, true);
}
