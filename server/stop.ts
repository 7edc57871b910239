/** closeOnSignals: how the running server stops on SIGINT or SIGTERM (a service manager's stop, a terminal's Ctrl-C). */
import type {} from '@fastify/websocket';
import type { App } from './context.ts';

/** How long open requests and live sockets get to end on their own before they are cut. */
export const STOP_GRACE_MS = 5_000;

/**
 * On the first SIGINT or SIGTERM the app closes: no new connections, the live
 * sockets are told the server is going away, open requests finish, the
 * background passes end, then the database closes (see app.ts). A client
 * that holds its connection and sends nothing (one bar of signal, a stalled
 * proxy) is cut after the grace, so a stop always ends well inside a service
 * manager's patience; should closing still hang after a second grace, the
 * process leaves with status 1 rather than wait for a kill.
 */
export function closeOnSignals(app: App, graceMs = STOP_GRACE_MS): void {
  let closing = false;
  const stop = (sig: NodeJS.Signals) => {
    // Ctrl-C reaches the server from the terminal and again through npm start:
    // the repeat must not end the process halfway through its close.
    if (closing) return;
    closing = true;
    app.log.info(`${sig}: closing`);
    const cut = setTimeout(() => {
      app.log.warn(`connections still open after ${graceMs} ms are cut`);
      app.server.closeAllConnections();
      for (const socket of app.websocketServer.clients) socket.terminate();
      setTimeout(() => {
        app.log.error('the server did not finish closing; leaving without it');
        process.exit(1);
      }, graceMs).unref();
    }, graceMs);
    cut.unref();
    app.close().then(() => process.exit(0), (err: unknown) => {
      app.log.error({ err }, 'closing the server failed');
      process.exit(1);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
