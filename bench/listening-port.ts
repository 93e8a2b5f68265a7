import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/**
 * The TCP port a server process started on port 0 listens on, once it does. A port found free
 * and handed to the server could be taken by another process first; a server that picks its own
 * cannot lose it. Linux only, like the benches' other process figures: the process's sockets are
 * looked up in /proc/net/tcp (the servers here listen on 127.0.0.1).
 */
export async function listeningPort(child: ChildProcess, timeoutMs = 60_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode} before it listened`);
    const port = portOf(child.pid!);
    if (port !== undefined) return port;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the server did not listen within ${timeoutMs / 1000} s`);
}

const listenState = '0A';

function portOf(pid: number): number | undefined {
  const sockets = socketsOf(pid);
  for (const line of readFileSync('/proc/net/tcp', 'utf8').trim().split('\n').slice(1)) {
    // sl, local address (hex IP:port), remote address, state, ..., inode (the tenth field)
    const fields = line.trim().split(/\s+/);
    if (fields[3] === listenState && sockets.has(fields[9])) return parseInt(fields[1].split(':')[1], 16);
  }
  return undefined;
}

/** The inodes of the sockets a process holds open; none once it has gone. */
function socketsOf(pid: number): Set<string> {
  const inodes = new Set<string>();
  let descriptors: string[];
  try {
    descriptors = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return inodes;
  }
  for (const fd of descriptors) {
    try {
      const socket = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (socket) inodes.add(socket[1]);
    } catch {
      // closed meanwhile
    }
  }
  return inodes;
}
