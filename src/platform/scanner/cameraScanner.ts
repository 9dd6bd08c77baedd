import { loadFrameDetector, type FrameDetector } from './detector';

export type ScannerStatus =
  | { kind: 'idle' }
  | { kind: 'starting' }
  | { kind: 'running' }
  | { kind: 'paused' }
  | { kind: 'error'; reason: 'denied' | 'no-camera' | 'unsupported' | 'failed'; message: string };

export type ScannerError = Extract<ScannerStatus, { kind: 'error' }>;

export interface QrScannerController {
  readonly status: ScannerStatus;
  /** Which engine reads the frames, once a start has loaded one. */
  readonly detectorKind: FrameDetector['kind'] | null;
  /** Status changes (for useSyncExternalStore). */
  subscribe(listener: () => void): () => void;
  /** The panel was shown: camera on into this video. */
  start(video: HTMLVideoElement): void;
  /** The panel went away: camera off, tracks stopped. */
  stop(): void;
  /** The screen is gone: stop and never start again. */
  dispose(): void;
}

/** Time between two frames handed to the detector. */
export const SCAN_INTERVAL_MS = 250;

const CAMERA: MediaStreamConstraints = {
  audio: false,
  // A plain preference: `{ exact: 'environment' }` fails outright where the only camera does not
  // say which way it faces (desktop webcams, the test browser's fake device). The torch is left
  // off by asking nothing of it.
  video: { facingMode: 'environment', width: { ideal: 640 }, height: { ideal: 480 } },
};

// One object per status without details, so that an unchanged status keeps its identity.
const IDLE: ScannerStatus = { kind: 'idle' };
const STARTING: ScannerStatus = { kind: 'starting' };
const RUNNING: ScannerStatus = { kind: 'running' };
const PAUSED: ScannerStatus = { kind: 'paused' };

const NO_CAMERA: ScannerError = {
  kind: 'error',
  reason: 'no-camera',
  message: 'No se encontró ninguna cámara',
};
const UNSUPPORTED: ScannerError = {
  kind: 'error',
  reason: 'unsupported',
  message: 'Este dispositivo no puede leer códigos QR',
};
const STOPPED_BY_ITSELF: ScannerError = {
  kind: 'error',
  reason: 'failed',
  message: 'La cámara se detuvo',
};

/** What a person is told when the camera would not open, from the error getUserMedia gave. */
export function cameraError(error: unknown): ScannerError {
  // Older WebViews reject with plain objects and the names of an earlier draft of the API.
  const name = typeof error === 'object' && error !== null && 'name' in error ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return { kind: 'error', reason: 'denied', message: 'Sin permiso para usar la cámara' };
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
    case 'ConstraintNotSatisfiedError':
      return NO_CAMERA;
    case 'NotReadableError':
    case 'TrackStartError':
      return {
        kind: 'error',
        reason: 'failed',
        message: 'La cámara está ocupada por otra aplicación',
      };
    default:
      return { kind: 'error', reason: 'failed', message: 'No se pudo iniciar la cámara' };
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function attach(video: HTMLVideoElement, stream: MediaStream): void {
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.srcObject = stream;
  // A play() that a later re-target interrupts rejects; autoplay starts the video in any case.
  video.play().catch(() => undefined);
}

function detach(video: HTMLVideoElement): void {
  if (video.srcObject) video.srcObject = null;
}

class CameraQrScanner implements QrScannerController {
  private current: ScannerStatus = IDLE;
  private readonly listeners = new Set<() => void>();
  private video: HTMLVideoElement | null = null;
  private stream: MediaStream | null = null;
  private detector: FrameDetector | null = null;
  private timer: ReturnType<typeof setInterval> | undefined;
  private decoding = false;
  /** Counts camera openings: a stop, pause or later opening makes the work of an earlier one stale. */
  private opening = 0;
  private disposed = false;
  private watchingVisibility = false;

  constructor(private readonly onDetect: (codes: string[]) => void) {}

  get status(): ScannerStatus {
    return this.current;
  }

  get detectorKind(): FrameDetector['kind'] | null {
    return this.detector?.kind ?? null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(video: HTMLVideoElement): void {
    if (this.disposed) return;
    const previous = this.video;
    this.video = video;
    this.watchVisibility(true);
    switch (this.current.kind) {
      case 'running':
        // Another view of the same panel: hand it the stream that is already open.
        if (previous !== video && this.stream) {
          if (previous) detach(previous);
          attach(video, this.stream);
        }
        return;
      case 'starting':
      case 'paused':
        // The opening under way, or the one on return to the foreground, uses the new video.
        if (previous && previous !== video) detach(previous);
        return;
      default:
        if (document.visibilityState === 'hidden') this.setStatus(PAUSED);
        else void this.open();
    }
  }

  stop(): void {
    this.release();
    this.video = null;
    this.watchVisibility(false);
    this.setStatus(IDLE);
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }

  private async open(): Promise<void> {
    const opening = ++this.opening;
    const stale = () => opening !== this.opening;
    this.setStatus(STARTING);
    const media = navigator.mediaDevices;
    if (typeof media?.getUserMedia !== 'function') {
      this.setStatus(NO_CAMERA);
      return;
    }
    // The engine loads while the person answers the permission prompt.
    const loading = loadFrameDetector();
    loading.catch(() => undefined);
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia(CAMERA);
    } catch (error) {
      if (!stale()) this.setStatus(cameraError(error));
      return;
    }
    let detector: FrameDetector;
    try {
      detector = await loading;
    } catch {
      stopTracks(stream);
      if (!stale()) this.setStatus(UNSUPPORTED);
      return;
    }
    if (stale() || !this.video) {
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    this.detector = detector;
    for (const track of stream.getVideoTracks()) {
      // Fires only when the camera goes away on its own (unplugged, taken by the system), not
      // after our own stop().
      track.addEventListener('ended', () => {
        if (stale()) return;
        this.release();
        this.setStatus(STOPPED_BY_ITSELF);
      });
    }
    attach(this.video, stream);
    this.timer = setInterval(() => this.scanFrame(opening), SCAN_INTERVAL_MS);
    this.setStatus(RUNNING);
  }

  private scanFrame(opening: number): void {
    const { video, detector } = this;
    // A decode that outlasts the interval makes the next frames wait rather than pile up.
    if (this.decoding || !video || !detector) return;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
    this.decoding = true;
    detector
      .detect(video)
      .then(
        (codes) => {
          if (opening === this.opening && codes.length > 0) this.onDetect(codes);
        },
        // One unreadable frame says nothing about the next one.
        () => undefined,
      )
      .finally(() => {
        this.decoding = false;
      });
  }

  /** Camera off, video empty; the panel's video stays the target of a later opening. */
  private release(): void {
    this.opening++;
    clearInterval(this.timer);
    this.timer = undefined;
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
    if (this.video) detach(this.video);
  }

  private readonly onVisibilityChange = () => {
    if (!this.video) return;
    const { current } = this;
    if (document.visibilityState === 'hidden') {
      if (current.kind === 'starting' || current.kind === 'running') {
        this.release();
        this.setStatus(PAUSED);
      }
    } else if (
      current.kind === 'paused' ||
      // Back in front, a camera that was busy or missing may be there now; a refusal stands
      // until the person asks again with the retry button.
      (current.kind === 'error' && current.reason !== 'denied')
    ) {
      void this.open();
    }
  };

  private watchVisibility(on: boolean): void {
    if (on === this.watchingVisibility) return;
    this.watchingVisibility = on;
    if (on) document.addEventListener('visibilitychange', this.onVisibilityChange);
    else document.removeEventListener('visibilitychange', this.onVisibilityChange);
  }

  private setStatus(status: ScannerStatus): void {
    if (status === this.current) return;
    this.current = status;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Each report is the texts of the codes found in one frame (only reports with ≥1 code). */
export function createQrScanner(onDetect: (codes: string[]) => void): QrScannerController {
  return new CameraQrScanner(onDetect);
}
