/*
 * Starts the server: picks the log format, loads the configuration, builds the app, then listens
 * and announces its address.
 */
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { logStreamFor } from './logging.ts';
import { founderBanner } from './members/bootstrap.ts';

const logStream = logStreamFor(process.stdout);
const config = loadConfig(process.env, logStream ? { logStream } : {});
const { app, founderCode } = await buildApp(config);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  // Each handler runs once, so repeating the same signal during a slow close ends the process at
  // once. A failed close exits with 1.
  process.once(sig, () => {
    app.log.info(`${sig}: closing`);
    app.close().then(() => process.exit(0), () => process.exit(1));
  });
}

await app.listen({ port: config.port, host: config.host });
const scheme = config.tlsCert ? 'https' : 'http';
const appUrl = `${scheme}://localhost:${config.port}/app`;
app.log.info(`Rutgrid club at ${appUrl}`);
// On standard error, so a JSON log on standard output stays JSON throughout.
if (founderCode) process.stderr.write(`${founderBanner(founderCode, appUrl)}\n`);
