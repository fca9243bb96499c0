/**
 * Which push endpoints the server talks to. A subscription comes from a student's
 * browser, so its endpoint is outside input: without a check, the staff's push would
 * send requests wherever a student points it (the machine itself, the cloud's metadata
 * address, the school's network). Endpoints must be on port 443 of a known push
 * service's host, never an IP literal, and the name must resolve only to public
 * addresses: checked when a device registers and again when each message is sent,
 * where the connection goes to the very address that was checked.
 */
import dns from 'node:dns';
import type { LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';
import { parseEndpointUrl, PushInputError } from './devices.ts';

/** The push services of the major browsers (Chrome and its kin, Firefox, Edge, Safari). */
export const DEFAULT_PUSH_SERVICE_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.notify.windows.com',
  '*.push.apple.com',
];

export interface PushEndpointPolicy {
  /** Host names of the push services; `*.example.com` is any name below example.com. */
  serviceHosts: readonly string[];
  /** For tests only: `host` or `host:port` that skip every check (a local push service). */
  testHosts?: readonly string[];
  /** Name resolution (tests give their own). */
  lookup?: typeof dns.lookup;
}

type Address = { address: string; family: number };

/** Only globally routable unicast: no loopback, private, link-local, shared, documentation or reserved range. */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  // IPv4-mapped IPv6 (::ffff:10.0.0.1) is judged as the IPv4 address it is.
  return ipaddr.process(address).range() === 'unicast';
}

function isTestHost(policy: PushEndpointPolicy, hostname: string, host?: string): boolean {
  return (policy.testHosts ?? []).some((entry) => entry === hostname || (host !== undefined && entry === host));
}

function isServiceHost(policy: PushEndpointPolicy, hostname: string): boolean {
  return policy.serviceHosts.some((entry) =>
    entry.startsWith('*.') ? hostname.endsWith(entry.slice(1)) && hostname.length > entry.length - 1 : hostname === entry,
  );
}

/** The checks that need no name resolution; throws `PushInputError` naming the fault. */
export function checkEndpointUrl(endpoint: string, policy: PushEndpointPolicy): URL {
  const url = parseEndpointUrl(endpoint);
  if (isTestHost(policy, url.hostname, url.host)) return url;
  const bare = url.hostname.replace(/^\[|\]$/g, '');
  if (ipaddr.isValid(bare)) throw new PushInputError('endpoint must name a push service, not an IP address');
  // URL drops the default port, so any port here is not 443.
  if (url.port !== '') throw new PushInputError('endpoint must be on port 443');
  if (!isServiceHost(policy, url.hostname)) throw new PushInputError(`endpoint host ${url.hostname} is not a known push service`);
  return url;
}

async function resolveAll(hostname: string, policy: PushEndpointPolicy): Promise<Address[]> {
  const lookup = policy.lookup ?? dns.lookup;
  return new Promise((resolve, reject) => {
    lookup(hostname, { all: true, verbatim: true }, (error, addresses) => (error ? reject(error) : resolve(addresses as unknown as Address[])));
  });
}

/** Every address of the name, refused when any of them is not public. */
async function publicAddresses(hostname: string, policy: PushEndpointPolicy): Promise<Address[]> {
  let addresses: Address[];
  try {
    addresses = await resolveAll(hostname, policy);
  } catch (error) {
    throw new PushInputError(`endpoint host ${hostname} cannot be resolved (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
  if (addresses.length === 0) throw new PushInputError(`endpoint host ${hostname} has no address`);
  const internal = addresses.find((a) => !isPublicAddress(a.address));
  if (internal) throw new PushInputError(`endpoint host ${hostname} resolves to ${internal.address}, which is not a public address`);
  return addresses;
}

/** The whole check of a device's endpoint, as at registration. */
export async function checkEndpoint(endpoint: string, policy: PushEndpointPolicy): Promise<void> {
  const url = checkEndpointUrl(endpoint, policy);
  if (isTestHost(policy, url.hostname, url.host)) return;
  await publicAddresses(url.hostname, policy);
}

/**
 * The name resolution of the sender's connections: it refuses names with a non-public
 * address and hands the socket the addresses it checked, so a name that changes its
 * answer between the check and the connection (DNS rebinding) cannot redirect it.
 */
export function guardedLookup(policy: PushEndpointPolicy): LookupFunction {
  return (hostname, options, callback) => {
    const reply = callback as (error: NodeJS.ErrnoException | null, address: string | Address[], family?: number) => void;
    const checked = isTestHost(policy, hostname) ? resolveAll(hostname, policy) : publicAddresses(hostname, policy);
    checked.then(
      (addresses) => {
        const family = typeof options === 'object' ? options.family : undefined;
        const wanted = family === 4 || family === 6 ? addresses.filter((a) => a.family === family) : addresses;
        if (wanted.length === 0) return reply(Object.assign(new Error(`${hostname} has no IPv${family} address`), { code: 'ENOTFOUND' }), '');
        if (typeof options === 'object' && options.all) return reply(null, wanted);
        return reply(null, wanted[0]!.address, wanted[0]!.family);
      },
      (error: Error) => reply(Object.assign(error, { code: 'EPUSHENDPOINT' }), ''),
    );
  };
}

/** The policy the settings give. */
export function endpointPolicy(settings: { pushServiceHosts: readonly string[]; pushTestHosts: readonly string[] }): PushEndpointPolicy {
  return { serviceHosts: settings.pushServiceHosts, testHosts: settings.pushTestHosts };
}

/** `TARVO_PUSH_SERVICE_HOSTS` and `TARVO_PUSH_TEST_HOSTS`: names separated by commas or blanks. */
export function hostList(value: string | undefined, fallback: readonly string[]): string[] {
  const list = (value ?? '')
    .split(/[\s,]+/)
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
  return list.length > 0 ? list : [...fallback];
}
