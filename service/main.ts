// Entry of the local meeting service: `node dist/service/main.mjs`.
// Port, data folder and test setting come from the environment (see config.ts).
import { loadServiceConfig, ServiceConfigError, type ServiceConfig } from './config';
import { announcedFeedProblem } from './feed';

let config: ServiceConfig;
try {
  config = loadServiceConfig();
} catch (err) {
  if (!(err instanceof ServiceConfigError)) throw err;
  console.error(`[Service] not started, ${err.message}`);
  process.exit(1);
}
// an update announced without its files would fail in every app that checks: refuse to start instead
const feedProblem = announcedFeedProblem(config);
if (feedProblem) {
  console.error(`[Service] ${feedProblem}`);
  process.exit(1);
}
// the server, its routes and the database load only for settings that hold: bad ones are told at once
const [{ areas }, { startService }] = await Promise.all([import('./routes'), import('./server')]);
const service = await startService(config, areas).catch((e: NodeJS.ErrnoException) => {
  // one clear line, not a stack: the port is the usual reason
  console.error(
    e.code === 'EADDRINUSE'
      ? `[Service] port ${config.port} is taken by another program (PELARO_SERVICE_PORT picks another; 0: any free one)`
      : `[Service] could not start: ${e.message}`,
  );
  process.exit(1);
});
console.log(`[Service] listening on ${service.url}${config.testControl ? ' (test control on)' : ''}`);

let closing = false;
const stop = () => {
  if (closing) return;
  closing = true;
  service
    .close()
    .then(() => service.deps.db.close())
    .finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// the parent (npm start) going away ends the service too
process.on('disconnect', stop);
