/*
 * Serves an account's devices: listing them, storing a push token, approving a phone, removing a
 * device and issuing a hub ticket. Each handler turns the bearer header into a principal, and its
 * account and device ids bound what the request can touch. Ids taken from the path go through one
 * ownership lookup before anything is changed. Approval and removal write the store first and
 * signal the affected device through the router afterwards.
 */
import type { FastifyInstance } from 'fastify';
import { bearer, hashToken, newToken, spend } from '../auth';
import type { RelayContext } from '../context';
import { RelayFailure, refusal } from '../errors';
import type { DeviceRecord, Principal } from '../store';
import * as input from './input';

export interface DeviceView {
  id: string;
  kind: DeviceRecord['kind'];
  name: string;
  publicKey: string;
  current: boolean;
  createdAt: number;
  /**
   * Set for phones only; a desktop's view leaves both approval fields out.
   */
  approved?: boolean;
  approvedBy?: string;
}

export function deviceView(device: DeviceRecord, callerId: string): DeviceView {
  const view: DeviceView = {
    id: device.id,
    kind: device.kind,
    // Names stored before they were cleaned at sign-in are cleaned on the way out.
    name: input.deviceName(device.name),
    publicKey: device.publicKey,
    current: device.id === callerId,
    createdAt: device.createdAt,
  };
  if (device.kind === 'phone') {
    view.approved = device.approved;
    // Left out while the phone is unapproved, even if the record still names an approver.
    if (device.approved && device.approvedBy) view.approvedBy = device.approvedBy;
  }
  return view;
}

const forbidden = () => new RelayFailure(403, 'forbidden');
const unknownDevice = () => new RelayFailure(404, 'unknown-device');

/** Device ids are ours (UUIDs): anything else, such as text a database refuses, names none. */
const DEVICE_ID = /^[\x21-\x7e]{1,128}$/;

/** A device of the caller's own account, by id ("me" is the caller). */
async function ownDevice(ctx: RelayContext, principal: Principal, id: string) {
  if (!DEVICE_ID.test(id)) throw unknownDevice();
  const device = await ctx.store.device(id === 'me' ? principal.deviceId : id);
  // Another account's device gets the same 404 as a missing one, so the answer does not reveal
  // that the id exists.
  if (!device || device.accountId !== principal.accountId) throw unknownDevice();
  return device;
}

export function deviceRoutes(app: FastifyInstance, ctx: RelayContext): void {
  const auth = (header: string | undefined) => bearer(ctx, header);

  app.get('/v1/devices', async (request) => {
    const principal = await auth(request.headers.authorization);
    const devices = await ctx.store.devices(principal.accountId);
    return { devices: devices.map((d) => deviceView(d, principal.deviceId)) };
  });

  app.put('/v1/devices/me/push', async (request) => {
    const principal = await auth(request.headers.authorization);
    const token = input.text(input.body(request.body), 'token', 4096);
    // Refused now rather than failing at every notification later.
    if (!ctx.push.accepts(token)) throw new RelayFailure(400, 'invalid-request');
    // The row comes from the session, not the body, so a caller can register a token for its own
    // device alone.
    await ctx.store.updateDevice(principal.deviceId, { pushToken: token });
    return {};
  });

  app.post<{ Params: { id: string } }>('/v1/devices/:id/approve', async (request) => {
    const principal = await auth(request.headers.authorization);
    if (principal.kind !== 'desktop') throw forbidden();
    const phone = await ownDevice(ctx, principal, request.params.id);
    if (phone.kind !== 'phone') throw new RelayFailure(400, 'invalid-request');
    // Stored before the signal, so a phone that reacts at once by asking the relay finds itself
    // approved.
    await ctx.store.updateDevice(phone.id, { approved: true, approvedBy: principal.deviceId });
    await ctx.router.signal(phone.accountId, phone.id, {
      type: 'approved',
      by: principal.deviceId,
    });
    // `phone` was read before the update, so the new values are laid over it for the answer.
    const approved = { ...phone, approved: true, approvedBy: principal.deviceId };
    return { device: deviceView(approved, principal.deviceId) };
  });

  app.delete<{ Params: { id: string } }>('/v1/devices/:id', async (request) => {
    const principal = await auth(request.headers.authorization);
    const target = await ownDevice(ctx, principal, request.params.id);
    // A phone may remove only itself; a desktop may remove any device of its account.
    if (target.id !== principal.deviceId && principal.kind !== 'desktop') throw forbidden();
    await ctx.store.deleteDevice(target.id);
    await ctx.router.signal(target.accountId, target.id, { type: 'revoked' });
    ctx.log.info({ deviceId: target.id, by: principal.deviceId }, 'device revoked');
    return {};
  });

  app.post('/v1/hub/ticket', async (request, reply) => {
    const turn = ctx.admission.enter('ticket');
    // `enter` gives true at once or something to wait for; a falsy result means no place was
    // taken, so this return stays outside the `try` and `leave` is not called.
    if (turn !== true && !(await turn)) {
      ctx.metrics.reconnectsShed.ticket++;
      // Come back in a second or two: the device's own back-off spreads the returns.
      return reply.code(503).header('retry-after', '1').send(refusal('busy'));
    }
    try {
      const principal = await auth(request.headers.authorization);
      await spend(ctx, `ticket:${principal.deviceId}`, ctx.limits.ticketsPerDevice);
      const ticket = newToken();
      // Only the hash is stored; the ticket itself exists just in the answer.
      await ctx.store.putTicket(
        hashToken(ticket),
        principal.sessionId,
        ctx.now() + ctx.ttl.ticketMs,
      );
      return { ticket };
    } finally {
      // Runs also when the bearer check or the limit throws, or the place would stay taken.
      ctx.admission.leave();
    }
  });
}
