import type { NdiSource } from '../../../../domain/models/ndi/ndi-source';
import { describeFailure } from '../../../../domain/use-cases/ndi/device-command';
import type { DeviceOrchestrator } from '../../../../domain/use-cases/ndi/device-orchestrator';
import type { DiscoveryController } from '../../../../domain/use-cases/ndi/discovery-controller';
import type { S } from '../../../../l10n/ndi-strings';

/** What the summary line is made of. */
export interface SummaryState {
  readonly searching: boolean;
  /** The last progress line of the search. */
  readonly progress: string;
  readonly search: Pick<DiscoveryController, 'error' | 'refused'>;
  readonly listed: number;
  /** The phone is on a local network. */
  readonly onLan: boolean;
}

/**
 * The summary line under the receiver list: the search's progress while it runs; then
 * "receivers selected", or why nothing is listed, with what the last search could not do (a
 * server that could not be asked, extra addresses the platform does not let the app reach).
 */
export function receiversSummary(state: SummaryState, s: S): string {
  if (state.searching) return state.progress;
  const refused = state.search.refused;
  const problems = [
    state.search.error ?? '',
    refused.length > 0 ? s.extraRefused(refused.join(', ')) : '',
  ].filter((text) => text !== '');
  if (state.listed > 0) return [s.receiversSelected, ...problems].join(' — ');
  // With nothing listed, they say why, not the last progress line ("Querying…"), which
  // would read as if the search were still going.
  if (problems.length > 0) return problems.join(' — ');
  if (state.progress !== '') return state.progress;
  return state.onLan ? s.noAnnouncedSources : s.noLocalNetwork;
}

/**
 * Why the receiver's last attach or restore failed, while a detach can still restore it;
 * or that someone else has taken it over, so there is nothing to put back.
 */
export function receiverFailureText(
  orchestrator: Pick<DeviceOrchestrator, 'takenOverBy' | 'failureOf'>,
  source: NdiSource,
  s: S,
): string | undefined {
  const other = orchestrator.takenOverBy(source);
  if (other !== undefined) return s.takenOver(other);
  const kept = orchestrator.failureOf(source);
  if (kept === undefined) return undefined;
  const reason = describeFailure(kept.failure, s);
  return kept.during === 'attach' ? s.attachIncomplete(reason) : s.restoreIncomplete(reason);
}

/**
 * Why a listed Discovery Server receiver comes from an earlier search (the server was not
 * asked, or did not answer this time); none when the last search saw it.
 */
export function receiverStaleText(
  search: Pick<DiscoveryController, 'staleOf'>,
  source: NdiSource,
  s: S,
): string | undefined {
  switch (search.staleOf(source.key)) {
    case 'skipped':
      return s.serverSkipped;
    case 'missed':
      return s.serverMissed;
    default:
      return undefined;
  }
}
