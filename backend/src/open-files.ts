import fs from 'node:fs';

/** Files the process holds besides its connections: the database, the outbox, the app's files being sent, Node's own. */
const filesBesidesConnections = 256;

/**
 * Node raises its own open-file limit to the hard limit when it starts, but no process can
 * raise the hard limit itself. Reads the limit in force (on Linux, from /proc/self/limits) and
 * tells what to do when `MAX_CONNECTIONS` connections would not fit in it; undefined when they
 * fit, or where the limit cannot be read.
 */
export function openFileLimitWarning(maxConnections: number, limits = readLimits()): string | undefined {
  const limit = limits === undefined ? undefined : /^Max open files\s+(\d+|unlimited)\s/m.exec(limits)?.[1];
  if (limit === undefined || limit === 'unlimited') return undefined;
  const needed = maxConnections + filesBesidesConnections;
  if (Number(limit) >= needed) return undefined;
  return (
    `this process may open only ${limit} files, fewer than MAX_CONNECTIONS (${maxConnections}) needs, about ${needed}: ` +
    `new connections will fail before MAX_CONNECTIONS is reached. Raise the limit where the server starts ` +
    `(ulimit -n ${needed} in its shell, LimitNOFILE=${needed} in its systemd unit, --ulimit nofile=${needed} for docker run), ` +
    `or lower MAX_CONNECTIONS`
  );
}

function readLimits(): string | undefined {
  try {
    return fs.readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return undefined;
  }
}
