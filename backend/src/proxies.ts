import proxyAddr from '@fastify/proxy-addr';

/** Whether a peer's address is one of the proxies named in `TRUST_PROXY` (never, without it). */
export function proxyCheck(trustProxy: false | string): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  const trusts = proxyAddr.compile(trustProxy.split(','));
  return (address) => trusts(address, 0);
}
