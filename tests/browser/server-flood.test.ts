// Another local user floods the application's loopback server with idle connections that never
// show the secret, and reopens each one the server drops. The page's bridge calls still go
// through, also once its own connections have sat idle long enough for the server to close them.
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { SERVER_LIMITS } from '../../host/server/app-server';
import { useLaunchedApp, type LaunchedApp } from './app-harness';

const STRANGER_CONNECTIONS = 300;
/** Parallel calls: more than one connection of the page at once, as a busy page has. */
const PARALLEL_CALLS = 6;

interface Flood {
  /** How many of the stranger's connections the server has cut so far. */
  cuts(): number;
  stop(): void;
}

function floodWithIdleConnections(port: number, count: number): Flood {
  let flooding = true;
  let cuts = 0;
  const open = new Set<Socket>();
  const openOne = (): void => {
    const socket = connect(port, '127.0.0.1');
    open.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      open.delete(socket);
      cuts++;
      // Reopened at once, as a stranger bent on keeping the places would.
      if (flooding) setImmediate(openOne);
    });
  };
  for (let i = 0; i < count; i++) openOne();
  return {
    cuts: () => cuts,
    stop() {
      flooding = false;
      for (const socket of open) socket.destroy();
    },
  };
}

async function parallelCalls(launched: LaunchedApp): Promise<string[]> {
  return launched.editor.evaluate(
    (n) => Promise.all(Array.from({ length: n }, () => window.kestravonApi!.getVersion().catch((error: unknown) => `failed: ${String(error)}`))),
    PARALLEL_CALLS,
  );
}

describe('a stranger holding idle connections to the application server', () => {
  let launched: LaunchedApp;
  useLaunchedApp((app) => (launched = app));

  it(
    'never stops the page\'s bridge calls, also after the page\'s own connections sat idle and were closed',
    async () => {
      const port = Number(new URL(launched.editor.url()).port);
      const flood = floodWithIdleConnections(port, STRANGER_CONNECTIONS);
      try {
        // The flood is at full strength: more connections than the server keeps for strangers, cut and reopened.
        await expect.poll(() => flood.cuts(), { timeout: 60_000 }).toBeGreaterThan(STRANGER_CONNECTIONS);
        expect(await parallelCalls(launched)).toEqual(Array(PARALLEL_CALLS).fill('1.0.0'));
        // Idle past the server's keep-alive: the page's connections are closed, and its next calls need new ones.
        const idleSince = Date.now();
        await expect
          .poll(() => Date.now() - idleSince >= SERVER_LIMITS.keepAliveTimeoutMs + 5_000, { timeout: SERVER_LIMITS.keepAliveTimeoutMs + 30_000, interval: 1_000 })
          .toBe(true);
        const cutsWhileIdle = flood.cuts();
        expect(await parallelCalls(launched)).toEqual(Array(PARALLEL_CALLS).fill('1.0.0'));
        expect(await launched.editor.evaluate(() => window.kestravonApi!.getPhotoAppPath())).toEqual({ path: null, label: null });
        // Every stranger's connection that stays idle is cut within seconds, and the flood went on throughout.
        await expect.poll(() => flood.cuts()).toBeGreaterThan(cutsWhileIdle + STRANGER_CONNECTIONS);
      } finally {
        flood.stop();
      }
    },
    4 * 60_000,
  );
});
