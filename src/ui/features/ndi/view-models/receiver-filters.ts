import {
  ndiDeviceFamilies,
  type NdiDeviceFamily,
  type NdiSource,
} from '../../../../domain/models/ndi/ndi-source';

/**
 * The receivers to show, in order: families not hidden, and, for a search (trimmed, case
 * ignored), those whose name, host name or address holds it.
 */
export function visibleReceivers(
  sources: readonly NdiSource[],
  hidden: ReadonlySet<NdiDeviceFamily>,
  search: string,
): NdiSource[] {
  const query = search.trim().toLowerCase();
  return sources.filter(
    (source) =>
      !hidden.has(source.family) &&
      (query === '' ||
        source.name.toLowerCase().includes(query) ||
        source.hostname.toLowerCase().includes(query) ||
        source.url.toLowerCase().includes(query)),
  );
}

/** The families that occur among the sources, in the families' order. */
export function presentFamilies(sources: readonly NdiSource[]): NdiDeviceFamily[] {
  return ndiDeviceFamilies.filter((family) => sources.some((source) => source.family === family));
}

/** Each present family (a header item) followed by its sources in their order. */
export function groupedReceivers(
  sources: readonly NdiSource[],
): Array<NdiDeviceFamily | NdiSource> {
  return presentFamilies(sources).flatMap((family) => [
    family,
    ...sources.filter((source) => source.family === family),
  ]);
}
