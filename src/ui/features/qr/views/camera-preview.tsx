/*
 * Renders the scanner's state and follows its changes: a failure gives a message with a retry
 * button, every other status gives the video element with a frame over it. The element goes to the
 * scanner through its ref, and the scanner puts the stream into it, whichever of the two is there
 * first.
 */
import { CameraOff } from 'lucide-react';
import { useCallback } from 'react';
import { useListenable, useT } from '../../../core/scopes';
import { EmptyMessage } from '../../../core/empty-message';
import { cameraProblem, type CameraProblem } from '../scanner/camera';
import type { QrScannerController } from '../scanner/qr-scanner-controller';

const PROBLEM_KEYS: Readonly<Record<CameraProblem, string>> = {
  noCamera: 'camera_none',
  denied: 'camera_denied',
  busy: 'camera_busy',
  unsupported: 'camera_unsupported',
  other: 'camera_other',
};

/**
 * The camera's picture, or why there is none: in plain words, with the browser's name of the
 * failure beside them, and a retry. Taps do nothing: no tap-to-focus.
 */
export function CameraPreview({ scanner }: { scanner: QrScannerController }) {
  const t = useT();
  const { status } = useListenable(scanner);
  // Kept stable between renders: React calls a changed ref callback with null and then with the
  // element again, which would stop the sampling and clear the picture at each status or torch
  // change.
  const attach = useCallback((video: HTMLVideoElement | null) => scanner.attach(video), [scanner]);
  if (status.kind === 'failed') {
    const problem = cameraProblem(status.errorName);
    return (
      <div
        className="am-qr-preview am-qr-preview-failed"
        data-camera="failed"
        data-camera-problem={problem}
      >
        <EmptyMessage
          icon={CameraOff}
          title={t('err_camera')}
          subtitle={`${t(PROBLEM_KEYS[problem])} (${status.errorName})`}
          action={{ label: t('action_try_again'), onPressed: () => void scanner.start() }}
        />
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
