import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { NetnsLab } from './netns';

export interface AvahiService {
  readonly name: string;
  readonly type: string;
  readonly port: number;
  readonly txt: readonly string[];
}

const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Debian's avahi-daemon inside a test namespace: its own configuration file, no D-Bus, and a
 * private mount namespace in which a fresh /run holds its runtime folder and pid file and the
 * test's folder stands in for /etc/avahi/services, so nothing clashes with the machine's own.
 */
export async function startAvahi(
  lab: NetnsLab,
  namespace: string,
  folder: string,
  hostName: string,
  services: readonly AvahiService[],
): Promise<{ child: ChildProcess; log: () => string }> {
  const servicesDir = join(folder, 'services');
  await mkdir(servicesDir, { recursive: true });
  const config = join(folder, 'avahi-daemon.conf');
  await writeFile(
    config,
    [
      '[server]',
      `host-name=${hostName}`,
      'domain-name=local',
      'use-ipv4=yes',
      'use-ipv6=no',
      'allow-interfaces=eth0',
      'enable-dbus=no',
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
  for (const [index, service] of services.entries()) {
    const txt = service.txt.map((t) => `<txt-record>${escapeXml(t)}</txt-record>`).join('');
    await writeFile(
      join(servicesDir, `service-${index}.service`),
      `<?xml version="1.0" standalone='no'?>\n<service-group><name>${escapeXml(service.name)}</name>` +
        `<service><type>${service.type}</type><port>${service.port}</port>${txt}</service></service-group>\n`,
    );
  }
  const script =
    `mount -t tmpfs tmpfs /run && mount --bind '${servicesDir}' /etc/avahi/services && ` +
    `exec avahi-daemon -f '${config}' --no-drop-root --no-chroot --no-rlimits`;
  const child = lab.start(namespace, ['unshare', '-m', 'sh', '-c', script]);
  let log = '';
  child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stdout!.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const deadline = Date.now() + 20_000;
  const established = () => (log.match(/successfully established/g) ?? []).length;
  while (established() < services.length) {
    if (child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`avahi-daemon did not come up:\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { child, log: () => log };
}
