/*
 * Shows the scanner's video while it is not failed, and otherwise a message with the error name.
 */
import { CameraOff } from 'lucide-react';
import { useCallback } from 'react';
import { useListenable, useT } from '../../../core/scopes';
import { EmptyMessage } from '../../../core/widgets';
import type { QrScannerController } from '../scanner/qr-scanner-controller';

/** The camera's picture, or why there is none. Taps do nothing: no tap-to-focus. */
export function CameraPreview({ scanner }: { scanner: QrScannerController }) {
  const t = useT();
  const { status } = useListenable(scanner);
  // The callback must stay the same between renders: React calls a changed ref with null and then
  // the element, and attach(null) stops sampling and empties the preview.
  const attach = useCallback((video: HTMLVideoElement | null) => scanner.attach(video), [scanner]);
  // Leaving out the video here detaches it through the ref; the next start renders a new one,
  // which attaches itself.
  if (status.kind === 'failed') {
    return (
      <div className="am-qr-preview am-qr-preview-failed" data-camera="failed">
        <EmptyMessage icon={CameraOff} title={t('err_camera')} subtitle={status.errorName} />
      </div>
    );
  }
  return (
    <div className="am-qr-preview" data-camera={status.kind}>
      <video ref={attach} className="am-qr-video" muted playsInline aria-hidden="true" />
      <div className="am-qr-frame" aria-hidden="true" />
    </div>
  );
}
