/** Opens the camera for scanning; rejects with the browser's DOMException on failure. */
export type CameraSource = () => Promise<MediaStream>;

/** Frames of this size are plenty for a sticker held close, and cheap to decode. */
const IDEAL_WIDTH = 1280;
const IDEAL_HEIGHT = 720;

/** The rear camera where the device has one (any camera otherwise), without sound. */
export const rearCamera: CameraSource = async () => {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia) {
    // Browsers hide the camera from pages that are not a secure context.
    throw new DOMException('no camera access in this page', 'NotSupportedError');
  }
  return media.getUserMedia({
    audio: false,
    video: {
      facingMode: { ideal: 'environment' },
      width: { ideal: IDEAL_WIDTH },
      height: { ideal: IDEAL_HEIGHT },
    },
  });
};

/** The name of a camera failure as the browser gives it (NotAllowedError, NotFoundError, …). */
export function cameraErrorName(error: unknown): string {
  if (error instanceof DOMException || error instanceof Error) return error.name;
  return 'UnknownError';
}

/**
 * What a camera failure means for the person: no camera at all, access refused, the camera
 * busy or broken, a page that may not use one (not a secure context), or something else.
 */
export type CameraProblem = 'noCamera' | 'denied' | 'busy' | 'unsupported' | 'other';

const PROBLEMS: Readonly<Record<string, CameraProblem>> = {
  NotFoundError: 'noCamera',
  DevicesNotFoundError: 'noCamera',
  OverconstrainedError: 'noCamera',
  NotAllowedError: 'denied',
  PermissionDeniedError: 'denied',
  SecurityError: 'denied',
  NotReadableError: 'busy',
  TrackStartError: 'busy',
  AbortError: 'busy',
  NotSupportedError: 'unsupported',
};

export function cameraProblem(errorName: string): CameraProblem {
  return PROBLEMS[errorName] ?? 'other';
}

/** Whether the track can light its torch; `torch` is a constraint of phone cameras. */
export function hasTorch(track: MediaStreamTrack | undefined): boolean {
  const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
  return capabilities?.torch === true;
}

export async function setTorch(track: MediaStreamTrack, on: boolean): Promise<void> {
  await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
}
