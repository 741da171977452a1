/*
 * Turns a finished network check report into text: six steps in a fixed order, then a conclusion
 * and a next step. checkTexts hands the report and a lookup function to one builder per step, and
 * each builder picks text keys by the kinds in the report, fills in the values and sets a tone.
 * The code keeps no state and reads the clock only when the caller gives no time. Several keys are
 * built from a kind's name in snake case, so renaming a kind also means renaming its texts.
 */
import { DeviceFamily, familyDisplayName } from '../../models/device';
import type { ProbeOutcome } from '../../models/probe-report';
import { SubnetScanMode } from '../../models/settings';
import type { FoundPath, JournalEntry } from '../../../data/repositories/discovery-journal';
import type { BrowseSighting } from '../../../data/services/mdns-browse';
import type { LanFacts, NetworkCheckReport } from './check-report';

/** One step of the check in words: a title, its lines, and whether it went well. */
export interface CheckTextStep {
  /**
   * A fixed name to find a step by, independent of its title, which comes from the lookup.
   */
  readonly id: 'lan' | 'rules' | 'http' | 'https' | 'mdns' | 'list';
  readonly title: string;
  readonly lines: readonly string[];
  /**
   * Tells whether the step is a problem. "neutral" covers steps that were not carried out as well
   * as results that are no problem in themselves.
   */
  readonly tone: 'good' | 'bad' | 'neutral';
}

export interface CheckTexts {
  readonly steps: readonly CheckTextStep[];
  readonly conclusion: string;
  readonly next: string;
}

/**
 * Gives the raw text for a key, with its placeholders still in it; fill puts the values in
 * afterwards.
 */
type Lookup = (key: string) => string;
type Values = Readonly<Record<string, string | number>>;

/** Fills "{name}" placeholders in one pass, so a value holding "{x}" stays as it is. */
export function fill(text: string, values: Values): string {
  // The replacement is a function, so a "$&" inside a value is taken literally. Object.hasOwn
  // keeps a placeholder such as "{toString}" from picking up an inherited member. Names may hold
  // only letters and digits, so "{my_name}" is not seen as a placeholder.
  return text.replace(/\{([A-Za-z0-9]+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** The words of each scan setting, as the settings page names it. */
export const SCAN_MODE_KEYS: Readonly<Record<SubnetScanMode, string>> = {
  [SubnetScanMode.never]: 'subnet_scan_never',
  [SubnetScanMode.ifEmpty]: 'subnet_scan_if_empty',
  [SubnetScanMode.always]: 'subnet_scan_always',
};

/** What the scan does on an interface, by its setting: it may not have swept this round. */
const SCAN_LINE_KEYS: Readonly<Record<SubnetScanMode, string>> = {
  [SubnetScanMode.never]: 'check_lan_scan_never',
  [SubnetScanMode.ifEmpty]: 'check_lan_scan_if_empty',
  [SubnetScanMode.always]: 'check_lan_scan_always',
};

/**
 * Typed over FoundPath, so a newly added path does not compile until it has a key here.
 */
const PATH_KEYS: Readonly<Record<FoundPath, string>> = {
  mdns: 'check_path_mdns',
  scan: 'check_path_scan',
  added: 'check_path_added',
};

/** Keys are lower snake case: "missedTwice" is "missed_twice". */
export function snakeCase(name: string): string {
  // Every capital gets an underscore, also one at the start: "Missed" would give "_missed". Names
  // passed in therefore have to begin in lower case to match a key.
  return name.replace(/[A-Z]/g, (capital) => `_${capital.toLowerCase()}`);
}

/** "12 s ago", "3 min ago", "2 h ago". */
export function agoText(t: Lookup, ms: number): string {
  // An entry time slightly ahead of the given time would make a negative age; it is shown as 0 s.
  const seconds = Math.max(0, Math.round(ms / 1000));
  // The limit applies to the rounded value: 119,400 ms stays "119 s", while 119,500 ms rounds to
  // 120 and is written as 2 min.
  if (seconds < 120) return fill(t('check_ago_seconds'), { n: seconds });
  const minutes = Math.round(seconds / 60);
  if (minutes < 120) return fill(t('check_ago_minutes'), { n: minutes });
  // Hours are the largest unit, so an age of three days reads as 72 h.
  return fill(t('check_ago_hours'), { n: Math.round(minutes / 60) });
}

function outcomeLine(t: Lookup, what: string, outcome: ProbeOutcome, counted = false): string {
  const values = { what, ms: outcome.ms };
  if (outcome.kind === 'answered') {
    // Status 0 cannot come from an HTTP answer. It selects the certificate text, and the test has
    // to come before the choice below, which would otherwise print "HTTP 0".
    if (outcome.status === 0) return fill(t('check_outcome_certificate'), values);
    // A counted answer gets the text that also says a JSON object came back; any other answer
    // shows just its status and time.
    const key = counted ? 'check_outcome_json' : 'check_outcome_status';
    return fill(t(key), { ...values, status: outcome.status });
  }
  // Excluding "answered" makes this table complete for the other kinds: a new kind of outcome
  // fails to compile until it has a text.
  const keys: Readonly<Record<Exclude<ProbeOutcome['kind'], 'answered'>, string>> = {
    refused: 'check_outcome_refused',
    unreachable: 'check_outcome_unreachable',
    timeout: 'check_outcome_timeout',
    thisMachine: 'check_outcome_this_machine',
    notAllowed: 'check_outcome_not_allowed',
    failed: 'check_outcome_failed',
  };
  return fill(t(keys[outcome.kind]), values);
}

/** This computer or phone, as the first step and as the page shows it before a check. */
export function lanStep(lan: LanFacts, t: Lookup): CheckTextStep {
  const lines: string[] = [];
  for (const item of lan.interfaces) {
    lines.push(
      fill(t('check_lan_interface'), {
        name: item.name,
        kind: t(item.kind === 'wifi' ? 'check_kind_wifi' : 'check_kind_wired'),
        address: item.address,
        network: item.network,
      }),
    );
  }
  if (lan.interfaces.length === 0) lines.push(t('check_lan_no_interface'));
  const mode = t(SCAN_MODE_KEYS[lan.subnetScan]);
  // A second loop, so that all interface lines come before the first scan line. An interface
  // without a scanned range gets no scan line at all.
  for (const item of lan.interfaces) {
    if (item.scanned === undefined) continue;
    lines.push(
      fill(t(SCAN_LINE_KEYS[lan.subnetScan]), { mode, network: item.scanned, name: item.name }),
    );
  }
  lines.push(t(lan.multicastQueries ? 'check_lan_queries_on' : 'check_lan_queries_off'));
  // Any value other than "avahi" and "library", a missing one included, is worded as unknown.
  const browser =
    lan.serviceBrowser === 'avahi'
      ? 'check_lan_browser_avahi'
      : lan.serviceBrowser === 'library'
        ? 'check_lan_browser_library'
        : 'check_lan_browser_unknown';
  lines.push(t(browser));
  const seconds = Math.round(lan.heard.listenedMs / 1000);
  // Packet and service counts are given only when multicast was heard. The service count is
  // preferred to the row count, because several rows can belong to one service: 14 rows with 7
  // services are shown as 7.
  lines.push(
    lan.multicast === 'heard'
      ? fill(t('check_lan_heard'), {
          packets: lan.heard.channelPackets,
          rows: lan.heard.platformServices ?? lan.heard.platformRows,
          seconds,
        })
      : fill(
          t(lan.multicast === 'silent' ? 'check_lan_multicast_silent' : 'check_lan_heard_none'),
          {
            seconds,
          },
        ),
  );
  // Having no interface is bad even if multicast was heard, so it is tested first. What is neither
  // heard nor silent stays neutral.
  const tone =
    lan.interfaces.length === 0 || lan.multicast === 'silent'
      ? 'bad'
      : lan.multicast === 'heard'
        ? 'good'
        : 'neutral';
  return { id: 'lan', title: t('check_step_lan'), lines, tone };
}

function rulesStep(report: NetworkCheckReport, t: Lookup): CheckTextStep {
  const { rule, address } = report;
  const lines: string[] = [];
  // "good" survives only for an address inside a network and within the scanned range; each other
  // branch lowers it, and an outside address that was added ends as neutral.
  let tone: CheckTextStep['tone'] = 'good';
  // The interface name can be missing, when the address is known to be this machine's without an
  // interface to show for it. The text then leaves the name out.
  if (rule.kind === 'own') {
    lines.push(
      rule.interfaceName === undefined
        ? fill(t('check_rule_own_machine'), { address })
        : fill(t('check_rule_own'), { address, name: rule.interfaceName }),
    );
    tone = 'bad';
  } else if (rule.kind === 'notDevice') {
    const edge = rule.edge;
    lines.push(
      edge
        ? fill(t(`check_rule_${edge.kind}_address`), {
            address,
            network: edge.network,
            name: edge.interfaceName,
          })
        : fill(t('check_rule_not_device'), { address }),
    );
    tone = 'bad';
  } else if (rule.kind === 'inside') {
    // scanned is tested first, so scanEdge matters only for an address the scan leaves out: it
    // tells the first or last address of the swept /24 from one beyond it.
    const key = rule.scanned
      ? 'check_rule_inside_scanned'
      : rule.scanEdge
        ? 'check_rule_inside_scan_edge'
        : 'check_rule_inside_unscanned';
    lines.push(fill(t(key), { address, network: rule.network, name: rule.interfaceName }));
    if (!rule.scanned) tone = 'neutral';
  } else {
    // Lists this computer's networks, not the one the address seems to belong to, so the reader
    // can compare. With no interface the list would be empty, and a word for "none" takes its
    // place.
    const networks = report.lan.interfaces.map((item) => item.network);
    lines.push(
      fill(t('check_rule_outside'), {
        address,
        networks: networks.length > 0 ? networks.join(', ') : t('check_none'),
      }),
    );
    tone = report.added ? 'neutral' : 'bad';
  }
  if (report.added) lines.push(t('check_rule_added'));
  return { id: 'rules', title: t('check_step_rules'), lines, tone };
}

function httpStep(report: NetworkCheckReport, t: Lookup): CheckTextStep {
  const probe = report.probe;
  // Without a probe nothing was sent, so there is no result to judge and the step stays neutral.
  if (!probe)
    return {
      id: 'http',
      title: t('check_step_http'),
      lines: [t('check_not_sent')],
      tone: 'neutral',
    };
  const lines = probe.http.map((step) => outcomeLine(t, step.path, step.outcome, step.counted));
  const family = probe.httpFamily;
  // A Halvo device answers over HTTPS alone: its silence on port 80 is no problem.
  const halvo = family === undefined && probe.tlsFamily === DeviceFamily.halvo;
  lines.push(
    family !== undefined
      ? fill(t('check_http_family'), { family: familyDisplayName(family) })
      : t(halvo ? 'check_http_halvo' : 'check_http_no_family'),
  );
  // A family recognised over HTTP wins. Without one, the answers count as bad even if a web server
  // replied, unless the TLS side explains the silence.
  const tone = family !== undefined ? 'good' : halvo ? 'neutral' : 'bad';
  return { id: 'http', title: t('check_step_http'), lines, tone };
}

function httpsStep(report: NetworkCheckReport, t: Lookup): CheckTextStep {
  const probe = report.probe;
  if (!probe)
    return {
      id: 'https',
      title: t('check_step_https'),
      lines: [t('check_not_sent')],
      tone: 'neutral',
    };
  // The handshake uses the same wording function as the HTTP paths, with a label in place of the
  // path. counted is left at false, as it concerns only HTTP answers.
  const lines = [outcomeLine(t, t('check_tls_handshake'), probe.tls.outcome)];
  const certificate = probe.tls.certificate;
  if (certificate) {
    lines.push(fill(t('check_tls_subject'), { subject: certificate.subject }));
    lines.push(fill(t('check_tls_issuer'), { issuer: certificate.issuer }));
    lines.push(fill(t('check_tls_fingerprint'), { fingerprint: certificate.fingerprint256 }));
    lines.push(t(certificate.trusted ? 'check_tls_trusted' : 'check_tls_untrusted'));
    lines.push(t(probe.tlsFamily !== undefined ? 'check_tls_halvo' : 'check_tls_not_halvo'));
  }
  // Kept outside the certificate block, because the pin comparison is a part of the report and not
  // of the probe.
  if (report.pin) {
    lines.push(
      report.pin.matches
        ? t('check_tls_pin_matches')
        : fill(t('check_tls_pin_differs'), { pinned: report.pin.pinned }),
    );
  }
  // A differing pin is tested first: a device recognised by its certificate is still bad when that
  // certificate is not the pinned one. A failed handshake alone is neutral, as a device may answer
  // over plain HTTP.
  const tone =
    report.pin && !report.pin.matches ? 'bad' : probe.tlsFamily !== undefined ? 'good' : 'neutral';
  return { id: 'https', title: t('check_step_https'), lines, tone };
}

function sightingLine(t: Lookup, sighting: BrowseSighting): string {
  const source = t(sighting.source === 'qu' ? 'check_source_own' : 'check_source_platform');
  const values = {
    type: sighting.type,
    name: sighting.name,
    host: sighting.hostname ?? '',
    ago: agoText(t, sighting.heardMsAgo),
    source,
  };
  // Compared with undefined rather than by truth, so a record with 0 s left still shows its
  // remaining time.
  return sighting.ttlLeftS === undefined
    ? fill(t('check_mdns_row'), values)
    : fill(t('check_mdns_record'), { ...values, ttl: sighting.ttlLeftS });
}

function mdnsStep(report: NetworkCheckReport, t: Lookup): CheckTextStep {
  // True when nothing was sent to the address, not when a connection was refused.
  const refused = report.probe === undefined;
  const lines = refused
    ? [t('check_not_sent')]
    : report.mdns.length > 0
      ? report.mdns.map((sighting) => sightingLine(t, sighting))
      : [t('check_mdns_none')];
  // No record is a problem only for a device that is not listed by another path.
  const tone = refused
    ? 'neutral'
    : report.mdns.length > 0
      ? 'good'
      : report.listing.kind === 'listed'
        ? 'neutral'
        : 'bad';
  return { id: 'mdns', title: t('check_step_mdns'), lines, tone };
}

function historyLine(t: Lookup, entry: JournalEntry, now: number): string {
  const ago = agoText(t, now - entry.at);
  if (entry.kind === 'listed')
    return fill(t('check_history_listed'), { ago, path: t(PATH_KEYS[entry.path]) });
  if (entry.kind === 'merged') return fill(t('check_history_merged'), { ago, into: entry.into });
  // Only a loss is left here, after both other kinds have returned, so the entry has a rule.
  // "removedByHand" gives the key "check_history_lost_removed_by_hand".
  return fill(t(`check_history_lost_${snakeCase(entry.rule)}`), { ago });
}

function listStep(report: NetworkCheckReport, t: Lookup, now: number): CheckTextStep {
  const { listing } = report;
  const lines: string[] = [];
  if (listing.kind === 'listed') {
    const family = familyDisplayName(listing.family);
    lines.push(fill(t('check_list_listed'), { name: listing.name, family, key: listing.key }));
    // The length test is needed because every() is true for an empty list, which would claim that
    // a device with no known path was found by its added address.
    const onlyAdded = listing.paths.length > 0 && listing.paths.every((path) => path === 'added');
    if (onlyAdded) lines.push(t('check_list_only_added'));
    else if (listing.paths.length > 0) {
      const paths = listing.paths.map((path) => t(PATH_KEYS[path])).join(', ');
      lines.push(fill(t('check_list_paths'), { paths }));
    }
    if (listing.hiddenByFilter) lines.push(fill(t('check_list_hidden'), { family }));
  } else {
    lines.push(t('check_list_not_listed'));
  }
  // History is written in the order the report holds it, and also for a device that is not listed
  // now, where it tells how the device was lost.
  for (const entry of report.history) lines.push(historyLine(t, entry, now));
  const tone = listing.kind === 'listed' && !listing.hiddenByFilter ? 'good' : 'neutral';
  return { id: 'list', title: t('check_step_list'), lines, tone };
}

/**
 * A check's report in words, step by step, then its conclusion and what to try next. The
 * network check page and `ambrel why` both show exactly these texts.
 */
export function checkTexts(report: NetworkCheckReport, t: Lookup, now = Date.now()): CheckTexts {
  const { conclusion } = report;
  // One set of values serves both closing texts. Fields the conclusion lacks become empty strings,
  // so a text that names one of them shows a gap rather than a raw placeholder.
  const values = {
    address: report.address,
    network: conclusion.network ?? '',
    family: conclusion.family === undefined ? '' : familyDisplayName(conclusion.family),
    name: conclusion.name ?? '',
  };
  return {
    steps: [
      lanStep(report.lan, t),
      rulesStep(report, t),
      httpStep(report, t),
      httpsStep(report, t),
      mdnsStep(report, t),
      listStep(report, t, now),
    ],
    conclusion: fill(t(`check_conclusion_${snakeCase(conclusion.kind)}`), values),
    next: fill(t(`check_next_${snakeCase(conclusion.kind)}`), values),
  };
}
