import type { Device } from '../../domain/models/device';

/**
 * The pure list work of discovery: finding a device's twin (the same device seen at another
 * address), merging twins, and pruning devices that missed rounds. Nothing here waits,
 * logs or notifies.
 */

/** The listed device that is the same device as `device`: same family and host name. */
export function twinOf(list: readonly Device[], device: Device): Device | undefined {
  if (device.hostname === '') return undefined;
  return list.find(
    (other) =>
      other !== device &&
      other.family === device.family &&
      other.hostname === device.hostname &&
      (other.serial === '' || device.serial === '' || other.serial === device.serial),
  );
}

/**
 * Merges `device` with its twin in place: the one that knows its model keeps both address
 * lists and the twin's place. Answers the keeper, or undefined without a twin.
 */
export function mergeTwins(list: Device[], device: Device): Device | undefined {
  const twin = twinOf(list, device);
  if (!twin) return undefined;
  const keeper = twin.model === '' && device.model !== '' ? device : twin;
  const other = keeper === twin ? device : twin;
  for (const address of other.addresses) {
    if (!keeper.addresses.includes(address)) keeper.addresses.push(address);
  }
  const deviceAt = list.indexOf(device);
  if (deviceAt >= 0) list.splice(deviceAt, 1);
  list[list.indexOf(twin)] = keeper;
  return keeper;
}

/**
 * Keeps the devices seen at one of their addresses; drops those that missed the previous
 * round too, and answers the ones missing for the first time.
 */
export function pruneMissed(
  list: Device[],
  seen: ReadonlySet<string>,
  missed: ReadonlySet<Device>,
): Set<Device> {
  const next = new Set<Device>();
  const kept = list.filter((device) => {
    if (device.addresses.some((address) => seen.has(address))) return true;
    if (missed.has(device)) return false;
    next.add(device);
    return true;
  });
  list.splice(0, list.length, ...kept);
  return next;
}

/** The listed device with this address among its addresses. */
export function listedAt(list: readonly Device[], address: string): Device | undefined {
  return list.find((device) => device.addresses.includes(address));
}

/**
 * Removes one address from the list: the whole device when it was its only one. Answers
 * the device that lost it, or undefined when no device had it.
 */
export function dropAddress(list: Device[], address: string): Device | undefined {
  const device = listedAt(list, address);
  if (!device) return undefined;
  if (device.addresses.length < 2) list.splice(list.indexOf(device), 1);
  else device.addresses.splice(device.addresses.indexOf(address), 1);
  return device;
}
