import type { DeviceFamily } from './device';

/**
 * How one probe request or connection attempt ended, as the network check shows it:
 * answered (with the status), refused (nothing listens on the port), unreachable (no route,
 * the host is not there), timed out, not allowed by the platform's address rules (refused
 * there as this machine itself, or for another reason), or failed otherwise (a broken TLS
 * handshake, an answer too large).
 */
export type ProbeOutcome =
  | { readonly kind: 'answered'; readonly status: number; readonly ms: number }
  | {
      readonly kind:
        'refused' | 'unreachable' | 'timeout' | 'thisMachine' | 'notAllowed' | 'failed';
      readonly ms: number;
    };

/** One of the three GETs of the HTTP probe. */
export interface HttpProbeStep {
  readonly path: string;
  readonly outcome: ProbeOutcome;
  /** Whether the answer was status 200 with a JSON object, the only answer that counts. */
  readonly counted: boolean;
}

/** The certificate a TLS peer showed, trusted or not. */
export interface ProbeCertificate {
  readonly subject: string;
  readonly issuer: string;
  readonly fingerprint256: string;
  readonly trusted: boolean;
}

/** The HTTPS probe: a TLS handshake on port 443 that writes nothing. */
export interface TlsProbeStep {
  /** `answered` means a certificate was seen; its status is 0. */
  readonly outcome: ProbeOutcome;
  readonly certificate?: ProbeCertificate;
}

/** Which answer made the probe recognise a device. */
export type RecognisedBy =
  'terrinConfiguration' | 'orvaneConfiguration' | 'orvaneUptime' | 'miniwebCertificate';

/** Everything the probes of one address saw. */
export interface ProbeReport {
  readonly address: string;
  readonly http: readonly HttpProbeStep[];
  /** The family the HTTP answers were recognised as, if any. */
  readonly httpFamily?: DeviceFamily;
  readonly httpRecognisedBy?: RecognisedBy;
  readonly tls: TlsProbeStep;
  /** Halvo when the certificate names one. */
  readonly tlsFamily?: DeviceFamily;
  /** The family discovery lists the address as: the HTTP one first, as the scan decides. */
  readonly family?: DeviceFamily;
  /** How long the probes took together, in milliseconds. */
  readonly ms: number;
}
