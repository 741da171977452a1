import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { NetnsLab } from './netns';

export interface AvahiService {
  readonly name: string;
  readonly type: string;
  readonly port: number;
  readonly txt: readonly string[];
  /** Published for another host (one of `hosts`); the daemon's own when absent. */
  readonly host?: string;
}

export interface AvahiOptions {
  /** Runs a D-Bus of its own for the daemon, at `busAddress`, so clients can browse through it. */
  readonly dbus?: boolean;
  /** Further hosts the daemon publishes address records for: name (without ".local") → IPv4. */
  readonly hosts?: Readonly<Record<string, string>>;
}

export interface RunningAvahi {
  readonly child: ChildProcess;
  log(): string;
  /** "unix:path=…" of the daemon's own bus, with `dbus`. */
  readonly busAddress: string;
  /** Withdraws a published service (the daemon says goodbye for it). */
  withdraw(index: number): Promise<void>;
}

const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A bus of the system kind that lets its few local clients do anything. */
function busConfig(socket: string): string {
  return [
    '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN"',
    ' "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">',
    '<busconfig>',
    '  <type>system</type>',
    `  <listen>unix:path=${socket}</listen>`,
    '  <auth>EXTERNAL</auth>',
    '  <policy context="default">',
    '    <allow user="*"/>',
    '    <allow own="*"/>',
    '    <allow send_type="method_call"/>',
    '    <allow send_type="signal"/>',
    '    <allow send_type="method_return"/>',
    '    <allow send_type="error"/>',
    '    <allow receive_type="method_call"/>',
    '    <allow receive_type="signal"/>',
    '    <allow receive_type="method_return"/>',
    '    <allow receive_type="error"/>',
    '  </policy>',
    '</busconfig>',
    '',
  ].join('\n');
}

/**
 * Debian's avahi-daemon inside a test namespace: its own configuration file, and a private
 * mount namespace in which a fresh /run holds its runtime folder and pid file and the test's
 * folder stands in for /etc/avahi/services (and /etc/avahi/hosts), so nothing clashes with
 * the machine's own. Without `dbus` it runs without D-Bus; with it, a dbus-daemon of its own
 * listens on a socket in the test's folder.
 */
export async function startAvahi(
  lab: NetnsLab,
  namespace: string,
  folder: string,
  hostName: string,
  services: readonly AvahiService[],
  options: AvahiOptions = {},
): Promise<RunningAvahi> {
  const servicesDir = join(folder, 'services');
  await mkdir(servicesDir, { recursive: true });
  const config = join(folder, 'avahi-daemon.conf');
  const hostsFile = join(folder, 'hosts');
  const socket = join(folder, 'system_bus_socket');
  await writeFile(
    config,
    [
      '[server]',
      `host-name=${hostName}`,
      'domain-name=local',
      'use-ipv4=yes',
      'use-ipv6=no',
      'allow-interfaces=eth0',
      `enable-dbus=${options.dbus ? 'yes' : 'no'}`,
      '[wide-area]',
      'enable-wide-area=no',
      '[publish]',
      'publish-hinfo=no',
      'publish-workstation=no',
      '[reflector]',
      'enable-reflector=no',
      '',
    ].join('\n'),
  );
  await writeFile(
    hostsFile,
    Object.entries(options.hosts ?? {})
      .map(([name, address]) => `${address} ${name}.local\n`)
      .join(''),
  );
  const serviceFile = (index: number) => join(servicesDir, `service-${index}.service`);
  for (const [index, service] of services.entries()) {
    const txt = service.txt.map((t) => `<txt-record>${escapeXml(t)}</txt-record>`).join('');
    const host = service.host ? `<host-name>${escapeXml(service.host)}.local</host-name>` : '';
    await writeFile(
      serviceFile(index),
      `<?xml version="1.0" standalone='no'?>\n<service-group><name>${escapeXml(service.name)}</name>` +
        `<service><type>${service.type}</type>${host}<port>${service.port}</port>${txt}</service></service-group>\n`,
    );
  }
  const bus = options.dbus
    ? `mkdir -p /run/dbus && dbus-daemon --config-file='${join(folder, 'bus.conf')}' --nofork --nopidfile & ` +
      `for i in $(seq 100); do [ -S '${socket}' ] && break; sleep 0.05; done; ` +
      `export DBUS_SYSTEM_BUS_ADDRESS='unix:path=${socket}'; `
    : '';
  if (options.dbus) await writeFile(join(folder, 'bus.conf'), busConfig(socket));
  const script =
    `mount -t tmpfs tmpfs /run && mount --bind '${servicesDir}' /etc/avahi/services && ` +
    `{ [ ! -e /etc/avahi/hosts ] || mount --bind '${hostsFile}' /etc/avahi/hosts; } && ${bus}` +
    `exec avahi-daemon -f '${config}' --no-drop-root --no-chroot --no-rlimits`;
  const child = lab.start(namespace, ['unshare', '-m', 'sh', '-c', script]);
  let log = '';
  child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stdout!.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const deadline = Date.now() + 20_000;
  const established = () => (log.match(/successfully established/g) ?? []).length;
  while (established() < services.length || (options.dbus && !existsSync(socket))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`avahi-daemon did not come up:\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    child,
    log: () => log,
    busAddress: `unix:path=${socket}`,
    async withdraw(index) {
      await rm(serviceFile(index), { force: true });
      // The daemon reads its service folder again on SIGHUP.
      child.kill('SIGHUP');
    },
  };
}
