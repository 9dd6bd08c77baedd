/*
 * Shows the camera's picture and runs the scanner controller on its video element for as long as
 * the panel is mounted. The status lives in the controller: the panel subscribes to it, and its
 * kind decides between spinner, error and caption. The video element stays mounted in each of
 * those states, so a retry can start the controller on the same element.
 */
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { QrScannerController } from '../../platform/scanner/cameraScanner';
import { Icon } from '../../ui/Icon';
import { cameraOff } from '../../ui/icons/screens';
import './ScannerPanel.css';

/** The camera's view with its caption; the camera runs while this panel is on screen. */
export function ScannerPanel({ controller }: { controller: QrScannerController }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  // Memoised because useSyncExternalStore subscribes again whenever it gets a new function.
  const subscribe = useCallback(
    (listener: () => void) => controller.subscribe(listener),
    [controller],
  );
  const status = useSyncExternalStore(subscribe, () => controller.status);

  useEffect(() => {
    const video = videoRef.current;
    if (video) controller.start(video);
    // Runs on unmount and also when the controller prop changes, so the previous controller is
    // stopped before the next one starts.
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
          <Icon className="scanner-error-icon" icon={cameraOff} />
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
