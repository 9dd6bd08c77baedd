import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { QrScannerController } from '../../platform/scanner/cameraScanner';
import './ScannerPanel.css';

/** The camera's view with its caption; the camera runs while this panel is on screen. */
export function ScannerPanel({ controller }: { controller: QrScannerController }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const subscribe = useCallback(
    (listener: () => void) => controller.subscribe(listener),
    [controller],
  );
  const status = useSyncExternalStore(subscribe, () => controller.status);

  useEffect(() => {
    const video = videoRef.current;
    if (video) controller.start(video);
    return () => controller.stop();
  }, [controller]);

  const retry = () => {
    if (videoRef.current) controller.start(videoRef.current);
  };

  return (
    <div className="scanner-panel" data-status={status.kind}>
      <video ref={videoRef} className="scanner-video" muted playsInline autoPlay />
      {status.kind === 'starting' && (
        <div className="scanner-waiting" role="status" aria-label="Iniciando la cámara">
          <span className="scanner-spinner" />
        </div>
      )}
      {status.kind === 'error' ? (
        <div className="scanner-error" role="alert">
          <svg className="scanner-error-icon" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M4 7h3l2-2.5h6L17 7h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1z" />
            <circle cx="12" cy="12.5" r="3.5" />
            <path d="M3 3l18 18" />
          </svg>
          <p className="scanner-error-message">{status.message}</p>
          {(status.reason === 'denied' || status.reason === 'failed') && (
            <button type="button" className="scanner-retry" onClick={retry}>
              Reintentar
            </button>
          )}
        </div>
      ) : (
        <div className="scanner-caption">📷 Apunte la cámara al código QR del bulto</div>
      )}
    </div>
  );
}
