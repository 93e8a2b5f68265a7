import { lookup } from 'node:dns/promises';
import net from 'node:net';

/**
 * Checks that the server can listen where its settings say, before anything is opened or
 * written: that HOST names an address of this machine and that PORT is free there. (Fastify
 * listens on the first address HOST resolves to, and on the others of `localhost` where it
 * can.) Throws a refusal that names the setting.
 */
export async function checkListenAddress(host: string, port: number): Promise<void> {
  let address: string;
  try {
    ({ address } = await lookup(host));
  } catch (error) {
    throw listenRefusal(error, host, port);
  }
  // With PORT=0 this still finds out whether the address is one of this machine's.
  await new Promise<void>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error) => reject(listenRefusal(error, host, port, address)));
    probe.listen({ host: address, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/** Why the server cannot listen, in terms of its settings. */
export function listenRefusal(error: unknown, host: string, port: number, address?: string): Error {
  const code = (error as NodeJS.ErrnoException).code;
  const where = address === undefined || address === host ? '' : ` (${address})`;
  switch (code) {
    case 'EADDRINUSE':
      return new Error(`PORT ${port} is in use by another program on HOST "${host}"${where}: stop it, or set PORT to a free port`);
    case 'EACCES':
      return new Error(`PORT ${port} may not be used by this user (ports below 1024 need privileges): set PORT to 1024 or above`);
    case 'EADDRNOTAVAIL':
      return new Error(`HOST "${host}"${where} is no address of this machine: set HOST to one of its addresses, localhost or 0.0.0.0`);
    case 'ENOTFOUND':
    case 'EAI_NONAME':
    case 'EAI_FAIL':
    case 'EAI_AGAIN':
      return new Error(`HOST "${host}" cannot be resolved (${code}): set HOST to a name or address of this machine`);
    default:
      return new Error(`the server cannot listen on HOST "${host}" and PORT ${port}: ${(error as Error).message}`, { cause: error });
  }
}
