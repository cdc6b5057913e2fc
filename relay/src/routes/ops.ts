import type { FastifyInstance } from 'fastify';
import type { RelayContext } from '../context';
import type { DevOutbox } from '../mail';
import type { DevPushOutbox } from '../push';

export function opsRoutes(app: FastifyInstance, ctx: RelayContext): void {
  app.get('/healthz', async (_request, reply) => {
    try {
      await ctx.store.ping();
      return { ok: true };
    } catch {
      return reply.code(503).send({ ok: false, error: 'store-unavailable' });
    }
  });

  app.get('/metrics', async (_request, reply) =>
    reply.type('text/plain; version=0.0.4').send(ctx.metrics.render()),
  );
}

/** Only registered in dev mode: the outboxes stand in for mail and push. */
export function devRoutes(app: FastifyInstance, outbox: { mail: DevOutbox; push: DevPushOutbox }) {
  app.get('/dev/mail', async () => outbox.mail.mails);
  app.get('/dev/push', async () => outbox.push.pushes);
}
