/*
 * Checks that an endpoint is refused as soon as one address its name resolves to is not public,
 * first when the endpoint is checked and again when a connection looks the name up. DNS is
 * replaced by a table of answers, which a small helper turns into a policy together with the
 * default service hosts. checkEndpoint and guardedLookup take the same policy object, so a test
 * can change the table between the two calls and see whether the second still trusts the first
 * answer.
 */
import type dns from 'node:dns';
import { describe, expect, it } from 'vitest';
import { checkEndpoint, DEFAULT_PUSH_SERVICE_HOSTS, guardedLookup, isPublicAddress, type PushEndpointPolicy } from '../src/push/endpoint_policy.ts';

/** A resolver that answers each name from a table, as DNS would at that moment. */
function resolver(answers: Record<string, string[]>): typeof dns.lookup {
  // Answers in the list form of lookup whatever the options ask, so picking one address or one
  // family is left to the code under test.
  return ((hostname: string, _options: unknown, callback: (error: Error | null, addresses: { address: string; family: number }[]) => void) => {
    const found = answers[hostname];
    // Fails with the code on the error, as Node's own lookup does; the test of an unresolved name
    // expects that code in the message.
    if (!found) return callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), []);
    callback(
      null,
      found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
    );
  }) as unknown as typeof dns.lookup;
}

/**
 * The table is kept by reference, so changing it later changes what an existing policy resolves.
 * The rebinding test depends on this.
 */
const policy = (answers: Record<string, string[]>): PushEndpointPolicy => ({ serviceHosts: DEFAULT_PUSH_SERVICE_HOSTS, lookup: resolver(answers) });

describe('the endpoints of the browsers’ push services', () => {
  it.each([
    'https://fcm.googleapis.com/fcm/send/abc:def',
    'https://fcm.googleapis.com:443/wp/abc',
    'https://updates.push.services.mozilla.com/wpush/v2/gAAAA',
    'https://wns2-par02p.notify.windows.com/w/?token=BQYAAA',
    'https://web.push.apple.com/QGuQyavXutnMH3',
  ])('accepts %s when its name resolves to public addresses', async (endpoint) => {
    // `hostname` leaves out the port, so the ':443' endpoint is looked up under its bare name.
    const host = new URL(endpoint).hostname;
    await expect(checkEndpoint(endpoint, policy({ [host]: ['142.250.185.10', '2a00:1450:4001:82a::200a'] }))).resolves.toBeUndefined();
  });

  it.each([
    { input: 'a private address', addresses: ['10.1.2.3'] },
    { input: 'one public and one private address', addresses: ['142.250.185.10', '192.168.0.7'] },
    { input: 'IPv6 loopback', addresses: ['::1'] },
    { input: 'an IPv6 link-local address', addresses: ['fe80::1'] },
    { input: 'an IPv6 unique local address', addresses: ['fd12:3456::1'] },
    { input: 'a shared (carrier-grade NAT) address', addresses: ['100.64.0.1'] },
    { input: 'IPv4 loopback mapped into IPv6', addresses: ['::ffff:127.0.0.1'] },
    { input: 'the unspecified address', addresses: ['0.0.0.0'] },
  ])('refuses a push service name that resolves to $input', async ({ addresses }) => {
    // The host is one accepted above, so the refusal can come only from the addresses. In the
    // mixed row a public address comes first, which shows that looking at the first answer is not
    // enough.
    await expect(checkEndpoint('https://fcm.googleapis.com/fcm/send/x', policy({ 'fcm.googleapis.com': addresses }))).rejects.toThrow(/not a public address/);
  });

  it('refuses a name that does not resolve', async () => {
    await expect(checkEndpoint('https://fcm.googleapis.com/fcm/send/x', policy({}))).rejects.toThrow(/cannot be resolved \(ENOTFOUND\)/);
  });

  it('tells public addresses from the rest', () => {
    // `map` also passes the index, so a second parameter added to isPublicAddress would receive it
    // here.
    expect(['8.8.8.8', '142.250.185.10', '2a00:1450:4001:82a::200a'].map(isPublicAddress)).toEqual([true, true, true]);
    // Text that is no address counts as not public. The 8 below is the length of this list and
    // changes with it.
    expect(
      ['127.0.0.1', '169.254.169.254', '172.16.0.1', '198.18.0.1', '224.0.0.1', '255.255.255.255', '2001:db8::1', 'not an address'].map(isPublicAddress),
    ).toEqual(Array(8).fill(false));
  });
});

describe('the connection’s name resolution', () => {
  // Resolves on failure too, handing the error back as a value to inspect. With `all`, the address
  // is a list and the family stays undefined.
  const lookupOnce = (policy: PushEndpointPolicy, host: string, options: { all?: boolean; family?: number }) =>
    new Promise<{ error: NodeJS.ErrnoException | null; address: unknown; family?: number }>((resolve) =>
      guardedLookup(policy)(
        host,
        options as dns.LookupOptions,
        ((error: NodeJS.ErrnoException | null, address: unknown, family?: number) => resolve({ error, address, family })) as never,
      ),
    );

  it('hands the socket the addresses it checked, in the form asked for', async () => {
    const p = policy({ 'fcm.googleapis.com': ['142.250.185.10', '2a00:1450:4001:82a::200a'] });
    expect(await lookupOnce(p, 'fcm.googleapis.com', { all: true })).toMatchObject({
      error: null,
      address: [
        { address: '142.250.185.10', family: 4 },
        { address: '2a00:1450:4001:82a::200a', family: 6 },
      ],
    });
    // With one family asked for, the IPv4 answer that comes first is passed over, and the result
    // is a single address with its family.
    expect(await lookupOnce(p, 'fcm.googleapis.com', { family: 6 })).toEqual({ error: null, address: '2a00:1450:4001:82a::200a', family: 6 });
  });

  it('refuses a name that now resolves to an internal address, though it was public at registration (DNS rebinding)', async () => {
    const answers: Record<string, string[]> = { 'fcm.googleapis.com': ['142.250.185.10'] };
    const p = policy(answers);
    await checkEndpoint('https://fcm.googleapis.com/fcm/send/x', p);
    // Replaced only after checkEndpoint has passed, so the refusal below must come from a fresh
    // check of the new answer.
    answers['fcm.googleapis.com'] = ['127.0.0.1'];
    const { error } = await lookupOnce(p, 'fcm.googleapis.com', { all: true });
    expect(error?.message).toMatch(/resolves to 127\.0\.0\.1, which is not a public address/);
  });
});
