/*
 * Gathers licence entries from two sources and shows them as collapsible rows. The page starts its
 * loader after mounting and keeps the result in state; until it arrives a spinner stands in for
 * the list. The default loader puts registered entries before bundled ones, and a small helper
 * builds the line under each row's package names.
 */
import { ChevronDown } from 'lucide-react';
import { useEffect, useState } from 'react';
import { AmScaffold } from '../../../core/app-scaffold';
import { bundledLicenses, type PackageLicenseEntry } from '../../../core/bundled-licenses';
import { AmPage, Hint, Spinner } from '../../../core/kit';
import { LicenseRegistry, type LicenseEntry } from '../../../core/license-registry';
import { useT } from '../../../core/scopes';

/** What the licence page lists: the registered entries, then the npm packages of the build. */
export type LicenseLoader = () => Promise<readonly (LicenseEntry | PackageLicenseEntry)[]>;

/**
 * Both sources are read in parallel, so the wait is that of the slower one. If either rejects, the
 * whole load rejects.
 */
export const loadAllLicenses: LicenseLoader = async () => {
  const [registered, bundled] = await Promise.all([LicenseRegistry.collect(), bundledLicenses()]);
  return [...registered, ...bundled];
};

/**
 * Joins whichever of version and licence name are present: "19.0.0" and "MIT" give "19.0.0 · MIT",
 * "MIT" alone gives "MIT". With neither the result is undefined, and the row shows no second line.
 */
function describe(entry: LicenseEntry | PackageLicenseEntry): string | undefined {
  const line = [entry.version ?? '', entry.license ?? ''].filter((part) => part !== '');
  return line.length > 0 ? line.join(' · ') : undefined;
}

/**
 * The licence page for an application: its name and version, then one expandable row per
 * licence entry with the entry's full text.
 */
export function LicensePage({
  applicationName,
  applicationVersion,
  onBack,
  load = loadAllLicenses,
}: {
  applicationName: string;
  applicationVersion: string;
  onBack?: () => void;
  /**
   * The effect below depends on this function's identity, so pass a stable one; an inline arrow
   * would start a new load each time the parent renders.
   */
  load?: LicenseLoader;
}) {
  const t = useT();
  // Undefined means still loading, which is different from an empty array: that shows an empty
  // list and no spinner.
  const [entries, setEntries] = useState<readonly (LicenseEntry | PackageLicenseEntry)[]>();

  useEffect(() => {
    // Each run of the effect has its own flag. Cleanup clears it, so a load that finishes after
    // unmount, or after the loader was swapped, cannot overwrite the state.
    let live = true;
    void load().then((loaded) => {
      if (live) setEntries(loaded);
    });
    return () => {
      live = false;
    };
  }, [load]);

  return (
    <AmScaffold title={t('settings_licenses')} {...(onBack ? { onBack } : {})}>
      <div className="am-license-body">
        <AmPage
          child={
            <>
              <div className="am-license-app">
                <h2 className="am-headline-small">{applicationName}</h2>
                <Hint text={applicationVersion} />
              </div>
              {entries === undefined ? (
                <div className="am-license-loading">
                  <Spinner size={32} stroke={3} color="var(--am-primary)" />
                </div>
              ) : (
                <ul className="am-license-list" aria-label={t('settings_licenses')}>
                  {entries.map((entry, index) => (
                    <li key={index}>
                      <details className="am-license-entry">
                        <summary>
                          <span className="am-license-summary-text">
                            <span className="am-row-label">{entry.packages.join(', ')}</span>
                            {describe(entry) && <Hint text={describe(entry) ?? ''} />}
                          </span>
                          <ChevronDown
                            size={20}
                            aria-hidden="true"
                            className="am-license-chevron"
                          />
                        </summary>
                        <pre className="am-license-text">{entry.text}</pre>
                      </details>
                    </li>
                  ))}
                </ul>
              )}
            </>
          }
        />
      </div>
    </AmScaffold>
  );
}
