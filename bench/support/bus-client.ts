/**
 * One D-Bus connection attempt, as a program of its own so that its memory is its own:
 *   bus-client.ts bounded|unbounded ADDRESS
 * "bounded" opens the host's `DbusConnection`; "unbounded" opens the library's client on the
 * address directly, as the host did before. Prints one JSON line {outcome, ms} when the
 * attempt ends (a crash prints nothing).
 */
import { DbusConnection } from '../../host/service-browser/dbus-connection';

const [mode, address = ''] = process.argv.slice(2);
const started = performance.now();

async function unbounded(): Promise<void> {
  const dbusNative = (await import('@homebridge/dbus-native')) as unknown as {
    createClient(options: { busAddress: string }): {
      invoke(message: object, callback: (error: unknown) => void): void;
    };
  };
  const bus = dbusNative.createClient({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('GetId got no answer within 5000 ms')), 5000);
    bus.invoke(
      {
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'GetId',
      },
      (error) => {
        clearTimeout(timer);
        if (error) reject(new Error(String(error)));
        else resolve();
      },
    );
  });
}

let outcome: string;
try {
  if (mode === 'bounded') (await DbusConnection.open(address)).close();
  else await unbounded();
  outcome = 'connected';
} catch (error) {
  outcome = error instanceof Error ? error.message : String(error);
}
process.stdout.write(
  `${JSON.stringify({ outcome, ms: Math.round(performance.now() - started) })}\n`,
);
process.exit(0);
