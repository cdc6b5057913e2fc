import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  connectHub,
  createAccount,
  descriptor,
  type HubClient,
  hubAt,
  type SignedIn,
  signIn,
  startRelay,
  storeFactories,
  type TestRelay,
  ticket,
} from './testing';

describe.each(storeFactories)('hub ($name)', (factory) => {
  let relay: TestRelay;
  let phone: SignedIn;
  let desktop: SignedIn;
  let annKey: string;
  const open: HubClient[] = [];
  const hub = async (who: SignedIn) => {
    const client = await connectHub(relay, who.accessToken);
    open.push(client);
    return client;
  };

  beforeEach(async () => {
    relay = await startRelay(factory, { hub: { maxFrameBytes: 2 * 1024 * 1024 + 64 * 1024 } });
    await relay.listen();
    annKey = (await createAccount(relay, 'ann@example.com')).authKey;
    phone = await signIn(relay, 'ann@example.com', annKey, descriptor('phone'));
    desktop = await signIn(relay, 'ann@example.com', annKey, descriptor('desktop'));
  });
  afterEach(async () => {
    for (const c of open.splice(0)) c.close();
    await relay.close();
  });

  it('answers ping, who and presence changes, and routes send as msg', async () => {
    const p = await hub(phone);
    expect(await p.kind('presence')).toEqual({
      t: 'presence',
      online: [{ id: phone.deviceId, kind: 'phone' }],
    });
    expect(await p.kind('waiting')).toEqual({ t: 'waiting' });
    p.send('ping');
    expect(await p.pong()).toBe('pong');
    const d = await hub(desktop);
    const both = [
      { id: phone.deviceId, kind: 'phone' },
      { id: desktop.deviceId, kind: 'desktop' },
    ];
    expect((await p.kind('presence')).online).toEqual(both);
    d.send({ t: 'who' });
    expect((await d.kind('presence')).online).toEqual(both);

    const data = JSON.stringify({ k: 'hello', hello: { v: 1 } });
    p.send({ t: 'send', to: desktop.deviceId, data });
    expect(await d.kind('msg')).toEqual({ t: 'msg', from: phone.deviceId, data });

    d.close();
    expect((await p.kind('presence')).online).toEqual([{ id: phone.deviceId, kind: 'phone' }]);
    p.send({ t: 'send', to: desktop.deviceId, data });
    expect(await p.kind('error')).toEqual({ t: 'error', code: 'offline', to: desktop.deviceId });
  });

  it('tells the phone it was approved, and shows the approval in the device list', async () => {
    const p = await hub(phone);
    await p.kind('waiting');
    const answer = await call(
      relay,
      'POST',
      `/v1/devices/${phone.deviceId}/approve`,
      {},
      desktop.accessToken,
    );
    expect(answer.status).toBe(200);
    expect(await p.kind('approved')).toEqual({ t: 'approved', by: desktop.deviceId });
    const list = await call(relay, 'GET', '/v1/devices', undefined, phone.accessToken);
    expect(list.body.devices).toContainEqual(
      expect.objectContaining({ id: phone.deviceId, approved: true, approvedBy: desktop.deviceId }),
    );
    const again = await hub(phone);
    await again.kind('presence');
    again.send('ping');
    await again.pong();
    expect(again.frames).not.toContainEqual({ t: 'waiting' });
  });

  it('keeps one socket per device: a newer one sends the older away with 4000', async () => {
    const d = await hub(desktop);
    const first = await hub(phone);
    const second = await hub(phone);
    expect(await first.closed).toEqual({ code: 4000, reason: 'replaced' });
    d.send({ t: 'send', to: phone.deviceId, data: 'hi' });
    expect(await second.kind('msg')).toMatchObject({ data: 'hi' });
    d.send({ t: 'who' });
    expect(
      (await d.next((f) => f.t === 'presence' && (f.online as unknown[]).length === 2)).online,
    ).toEqual([
      { id: desktop.deviceId, kind: 'desktop' },
      { id: phone.deviceId, kind: 'phone' },
    ]);
  });

  it.each([
    ['a desktop of the account', () => desktop, () => phone],
    ['the device itself', () => phone, () => phone],
  ])(
    'revocation by %s sends "revoked", closes with 4001 and kills the tokens',
    async (_, by, target) => {
      const victim = target();
      const p = await hub(victim);
      const answer = await call(
        relay,
        'DELETE',
        `/v1/devices/${victim.deviceId}`,
        undefined,
        by().accessToken,
      );
      expect(answer).toEqual({ status: 200, body: {} });
      expect(await p.kind('revoked')).toEqual({ t: 'revoked' });
      expect((await p.closed).code).toBe(4001);
      const after = await call(relay, 'GET', '/v1/devices', undefined, victim.accessToken);
      expect(after).toEqual({ status: 401, body: { error: 'invalid-session' } });
      const renewal = await call(relay, 'POST', '/v1/auth/refresh', {
        refreshToken: victim.refreshToken,
      });
      expect(renewal.status).toBe(401);
    },
  );

  it('refuses approval and revocation outside the rules', async () => {
    const { authKey } = await createAccount(relay, 'mallory@example.com', 5);
    const stranger = await signIn(relay, 'mallory@example.com', authKey, descriptor('desktop'));
    const otherPhone = await signIn(relay, 'ann@example.com', annKey, descriptor('phone'));
    const cases: [string, string, string, string, number, string][] = [
      [
        'phone approves',
        'POST',
        `/v1/devices/${otherPhone.deviceId}/approve`,
        phone.accessToken,
        403,
        'forbidden',
      ],
      [
        'other account approves',
        'POST',
        `/v1/devices/${phone.deviceId}/approve`,
        stranger.accessToken,
        404,
        'unknown-device',
      ],
      [
        'desktop approves a desktop',
        'POST',
        `/v1/devices/${desktop.deviceId}/approve`,
        desktop.accessToken,
        400,
        'invalid-request',
      ],
      [
        'phone revokes another phone',
        'DELETE',
        `/v1/devices/${otherPhone.deviceId}`,
        phone.accessToken,
        403,
        'forbidden',
      ],
      [
        'other account revokes',
        'DELETE',
        `/v1/devices/${phone.deviceId}`,
        stranger.accessToken,
        404,
        'unknown-device',
      ],
      ['unknown id', 'DELETE', '/v1/devices/nope', desktop.accessToken, 404, 'unknown-device'],
    ];
    for (const [name, method, url, token, status, error] of cases) {
      const answer = await call(
        relay,
        method as 'POST',
        url,
        method === 'POST' ? {} : undefined,
        token,
      );
      expect({ name, ...answer }).toEqual({ name, status, body: { error } });
    }
    const list = await call(relay, 'GET', '/v1/devices', undefined, phone.accessToken);
    expect(list.body.devices).toHaveLength(3);
  });

  it('answers "offline" for a device of another account, exactly as for an absent one', async () => {
    const { authKey } = await createAccount(relay, 'oscar@example.com', 9);
    const foreign = await signIn(relay, 'oscar@example.com', authKey, descriptor('desktop'));
    const f = await hub(foreign);
    const p = await hub(phone);
    p.send({ t: 'send', to: foreign.deviceId, data: 'secret' });
    expect(await p.kind('error')).toEqual({ t: 'error', code: 'offline', to: foreign.deviceId });
    p.send('ping');
    await p.pong();
    f.send('ping');
    await f.pong();
    expect(f.frames.filter((x) => (x as { t?: string }).t === 'msg')).toEqual([]);
    expect((await p.kind('presence')).online).toEqual([{ id: phone.deviceId, kind: 'phone' }]);
  });

  it('accepts a ticket once, and not after it expired', async () => {
    const first = await ticket(relay, phone.accessToken);
    const ok = hubAt(relay, first);
    open.push(ok);
    await ok.opened;
    await expect(hubAt(relay, first).opened).rejects.toThrow('401');
    const late = await ticket(relay, phone.accessToken);
    relay.clock.now += 30_001;
    await expect(hubAt(relay, late).opened).rejects.toThrow('401');
    await expect(hubAt(relay, 'made-up').opened).rejects.toThrow('401');
  });

  it('refuses malformed frames with "bad-frame" and keeps serving', async () => {
    const p = await hub(phone);
    const bad = [
      'not json',
      '[1,2]',
      '42',
      '{"t":"send","to":5,"data":"x"}',
      '{"t":"send","to":"x"}',
      // An id as long as a real one made the fast path read past the end of the frame.
      `{"t":"send","to":"${desktop.deviceId}"}`,
      `{"t":"send","to":"${desktop.deviceId}","data":{"k":"box"}}`,
      '{"t":"nope"}',
    ];
    for (const frame of bad) p.send(frame);
    p.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    for (let i = 0; i <= bad.length; i++) {
      expect(await p.kind('error')).toEqual({ t: 'error', code: 'bad-frame' });
    }
    p.send('ping');
    expect(await p.pong()).toBe('pong');
  });

  it('carries a 1 MiB upload piece, and closes a socket that sends more than the frame limit', async () => {
    const d = await hub(desktop);
    const p = await hub(phone);
    // 1 MiB, base64 in a call, sealed (base64 again) in a box envelope: the largest frame a phone sends.
    const piece = Buffer.alloc(1024 * 1024, 7).toString('base64');
    const call = JSON.stringify({ id: 1, call: 'uploadChunk', args: ['u1', 0, piece] });
    const box = { n: 1, c: Buffer.from(`${call}0123456789abcdef`).toString('base64') };
    const data = JSON.stringify({ k: 'box', box });
    p.send({ t: 'send', to: desktop.deviceId, data });
    expect((await d.kind<{ data: string }>('msg')).data).toBe(data);

    p.send({ t: 'send', to: desktop.deviceId, data: 'x'.repeat(2 * 1024 * 1024 + 64 * 1024) });
    expect((await p.closed).code).toBe(1009);
    d.send('ping');
    expect(await d.pong()).toBe('pong');
  });

  it('drops a receiver that does not read instead of buffering for it', async () => {
    await relay.close();
    relay = await startRelay(factory, { hub: { maxBufferedBytes: 256 * 1024 } });
    await relay.listen();
    const { authKey } = await createAccount(relay, 'ann@example.com');
    phone = await signIn(relay, 'ann@example.com', authKey, descriptor('phone'));
    desktop = await signIn(relay, 'ann@example.com', authKey, descriptor('desktop'));
    const d = await hub(desktop);
    const p = await hub(phone);
    const socket = (d.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();
    const data = 'y'.repeat(1024 * 1024);
    for (let i = 0; i < 200 && relay.app.metrics.slowConsumersClosed === 0; i++) {
      p.send({ t: 'send', to: desktop.deviceId, data });
      p.send('ping');
      await p.pong();
    }
    expect(relay.app.metrics.slowConsumersClosed).toBe(1);
    socket.resume();
    expect((await d.closed).code).toBe(1006);
  });

  it('sends away at the next sweep a socket whose device left the store without a notice', async () => {
    const p = await hub(phone);
    const d = await hub(desktop);
    await p.kind('presence');
    // As if the revocation notice had been lost between two relay processes.
    await relay.store.deleteDevice(phone.deviceId);
    await relay.app.hub.sweep();
    expect(await p.kind('revoked')).toEqual({ t: 'revoked' });
    expect((await p.closed).code).toBe(4001);
    d.send('ping');
    expect(await d.pong()).toBe('pong');
  });

  it('drops a socket that stays silent, and keeps one that talks or answers pings', async () => {
    const talker = await hub(phone);
    const mute = hubAt(relay, await ticket(relay, desktop.accessToken), { autoPong: false });
    open.push(mute);
    await mute.opened;
    const pinged = new Promise((resolve) => mute.ws.once('ping', resolve));
    relay.clock.now += 61_000;
    relay.app.hub.sweep();
    await pinged;
    talker.send('ping');
    await talker.pong();
    relay.clock.now += 60_000;
    relay.app.hub.sweep();
    expect((await mute.closed).code).toBe(1006);
    talker.send('ping');
    expect(await talker.pong()).toBe('pong');
  });
});
