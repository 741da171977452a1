import { execFile, spawn } from 'node:child_process';
import { PlatformError, PlatformErrorCode } from '../../src/platform/channel';
import type { NetworkInterfaceInfo } from '../../src/platform/network-interfaces';

export interface DesktopToolOptions {
  /** Environment of the system tools (`nmcli`, `xdg-open`): their PATH, mainly. */
  readonly env?: NodeJS.ProcessEnv;
}

const QUERY_TIMEOUT_MS = 5000;
const MAX_OUTPUT_BYTES = 256 * 1024;

/** Wi-Fi names first, then Ethernet ones; each family in the system's order. */
const PREFERRED = [/^(wl|wlan|wifi)/, /^(en|eth)/];

/**
 * The machine's own IPv4 address with its prefix length ("192.168.1.23/24"), from the
 * interfaces the app is shown: a Wi-Fi interface's first, else an Ethernet one's, else any.
 */
export function localSubnetOf(interfaces: readonly NetworkInterfaceInfo[]): string | undefined {
  const candidates = interfaces.flatMap((entry) =>
    entry.addresses
      .filter((address) => address.family === 'IPv4')
      .map((address) => ({ name: entry.name, text: `${address.address}/${address.prefixLength}` })),
  );
  for (const pattern of PREFERRED) {
    const found = candidates.find((candidate) => pattern.test(candidate.name));
    if (found) return found.text;
  }
  return candidates[0]?.text;
}

/** nmcli's terse fields are ":"-separated, with "\:" and "\\" standing for ":" and "\". */
function terseFields(line: string): string[] {
  const fields: string[] = [];
  let field = '';
  for (let i = 0; i < line.length; i++) {
    const char = line[i] as string;
    if (char === '\\' && i + 1 < line.length) {
      field += line[++i];
    } else if (char === ':') {
      fields.push(field);
      field = '';
    } else {
      field += char;
    }
  }
  fields.push(field);
  return fields;
}

/** The SSID of the active Wi-Fi network in `nmcli -t -f ACTIVE,SSID device wifi list` output. */
export function activeSsid(stdout: string): string | undefined {
  for (const line of stdout.split('\n')) {
    const [active, ssid] = terseFields(line);
    if (active === 'yes' && ssid !== undefined && ssid !== '') return ssid;
  }
  return undefined;
}

/**
 * The name of the Wi-Fi network this machine is on, from NetworkManager; none without
 * NetworkManager, without Wi-Fi, or on failure. Never scans: the list it had is enough.
 */
export function nmcliWifiName(options: DesktopToolOptions = {}): Promise<string | undefined> {
  if (process.platform !== 'linux') return Promise.resolve(undefined);
  return new Promise((resolve) => {
    execFile(
      'nmcli',
      ['-t', '-e', 'yes', '-f', 'ACTIVE,SSID', 'device', 'wifi', 'list', '--rescan', 'no'],
      {
        env: { ...(options.env ?? process.env), LC_ALL: 'C' },
        timeout: QUERY_TIMEOUT_MS,
        maxBuffer: MAX_OUTPUT_BYTES,
        windowsHide: true,
      },
      (error, stdout) => resolve(error ? undefined : activeSsid(String(stdout))),
    );
  });
}

/** Only web pages are opened; a file or a program's URL scheme is not this method's job. */
export function webUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlatformError(PlatformErrorCode.badArgs, 'argument url: not a URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PlatformError(PlatformErrorCode.badArgs, 'argument url: only http and https');
  }
  return url.href;
}

/**
 * Opens a web page in the user's browser (a new tab of the running one, as browsers do for
 * `xdg-open`). Answers once the opener runs; it does not wait for the browser.
 */
export function openInBrowser(text: string, options: DesktopToolOptions = {}): Promise<void> {
  const url = webUrl(text);
  const opener =
    process.platform === 'linux' ? 'xdg-open' : process.platform === 'darwin' ? 'open' : undefined;
  if (opener === undefined) {
    return Promise.reject(
      new PlatformError(PlatformErrorCode.unavailable, 'no browser opener on this system'),
    );
  }
  return new Promise((resolve, reject) => {
    const child = spawn(opener, [url], {
      env: options.env ?? process.env,
      stdio: 'ignore',
      detached: true,
      windowsHide: true,
    });
    child.once('error', () =>
      reject(new PlatformError(PlatformErrorCode.unavailable, `${opener} is not available`)),
    );
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
