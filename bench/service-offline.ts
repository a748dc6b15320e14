import type { FastifyInstance } from 'fastify';

/**
 * Makes the service unreachable for the app (every API call and the realtime handshake) while it
 * still serves the app's files; returns the switch.
 */
export function offlineSwitch(server: FastifyInstance): (offline: boolean) => void {
  let offline = false;
  server.addHook('onRequest', async (request, reply) => {
    if (offline && request.url.startsWith('/api/')) {
      return reply.code(503).send({ error: 'The service is unreachable for this run' });
    }
  });
  server.realtime.io.engine.opts.allowRequest = (_request, answer) =>
    answer(offline ? 'The service is unreachable for this run' : null, !offline);
  return (value) => {
    offline = value;
  };
}
