import type { FastifyInstance } from 'fastify';
import { bearer, spend } from '../auth';
import type { RelayContext } from '../context';
import { RelayFailure } from '../errors';
import type { DevOutbox } from '../mail';
import { Background, type DevPushOutbox, NotifyCoalescer, type NotifyTimers } from '../push';
import * as input from './input';

export function opsRoutes(app: FastifyInstance, ctx: RelayContext): void {
  app.get('/healthz', async (_request, reply) => {
    // A stopping process sends the balancer's new connections elsewhere.
    if (ctx.draining()) return reply.code(503).send({ ok: false, error: 'busy' });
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

/** One window per project: how long further notify calls for it wait to be sent as one. */
export const NOTIFY_WINDOW_MS = 30_000;

export interface NotifyOptions {
  timers: NotifyTimers;
  windowMs?: number;
}

/**
 * Notifications: the key that phones subscribe with, and `POST /v1/notify`, by which a computer
 * tells its account's allowed phones that a project's team waits for the user. A notify that is
 * taken always gets the same answer, before any push service is reached: what one endpoint
 * answered, or how long it took, is never told back. Gives what is still being delivered.
 */
export function notifyRoutes(
  app: FastifyInstance,
  ctx: RelayContext,
  options: NotifyOptions,
): Background {
  const coalescer = new NotifyCoalescer(options.windowMs ?? NOTIFY_WINDOW_MS, options.timers);
  const deliveries = new Background((error) =>
    ctx.log.warn({ err: (error as Error)?.name }, 'notification not sent'),
  );
  app.addHook('onClose', async () => {
    coalescer.close();
    await deliveries.idle();
  });

  app.get('/v1/push/key', async () => {
    const publicKey = ctx.push.available ? ctx.push.publicKey : undefined;
    if (!publicKey) throw new RelayFailure(503, 'push-unavailable');
    return { publicKey };
  });

  app.post('/v1/notify', async (request, reply) => {
    const principal = await bearer(ctx, request.headers.authorization);
    if (principal.kind !== 'desktop') throw new RelayFailure(403, 'forbidden');
    const projectId = input.text(input.body(request.body), 'projectId', 256);
    await spend(ctx, `notify:${principal.deviceId}`, ctx.limits.notifyPerDevice);
    if (!ctx.push.available) throw new RelayFailure(503, 'push-unavailable');
    // Only the caller's own account is ever addressed: its id comes from the session, not the body.
    const key = `${principal.accountId}\n${projectId}`;
    coalescer.submit(key, () =>
      deliveries.run(async () => {
        await notifyAccount(ctx, principal.accountId, projectId);
      }),
    );
    return reply.code(202).send({ accepted: true });
  });
  return deliveries;
}

/** Sends to every allowed phone of the account with a registration; forgets the dead ones. */
async function notifyAccount(ctx: RelayContext, accountId: string, projectId: string) {
  const account = await ctx.store.accountById(accountId);
  const phones = (await ctx.store.devices(accountId)).filter(
    (d) => d.kind === 'phone' && d.approved && d.pushToken,
  );
  const text = waitingText(account?.language ?? 'en');
  const outcomes = await Promise.all(
    phones.map(async (phone) => {
      try {
        const outcome = await ctx.push.send({
          token: phone.pushToken as string,
          deviceId: phone.id,
          ...text,
          data: { projectId },
        });
        if (outcome === 'gone') {
          await ctx.store.updateDevice(phone.id, { pushToken: null });
          ctx.log.info({ deviceId: phone.id }, 'push registration gone');
          return 0;
        }
        return 1;
      } catch (error) {
        ctx.log.warn({ deviceId: phone.id, err: (error as Error)?.name }, 'push not sent');
        return 0;
      }
    }),
  );
  return outcomes.reduce<number>((sum, one) => sum + one, 0);
}

function waitingText(language: 'en' | 'fr') {
  return language === 'fr'
    ? { title: 'Tesselle', body: "L'équipe vous attend" }
    : { title: 'Tesselle', body: 'The team is waiting for you' };
}

/** Only registered in dev mode: the outboxes stand in for mail and push. */
export function devRoutes(app: FastifyInstance, outbox: { mail: DevOutbox; push: DevPushOutbox }) {
  app.get('/dev/mail', async () => outbox.mail.mails);
  app.get('/dev/push', async () => outbox.push.pushes);
}
