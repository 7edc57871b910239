/** Push routes (the key, web subscriptions, phone tokens) and the outbox that drains announcements while the app lives. */
import { ROUTES } from '../../protocol/routes.ts';
import type { App, Ctx } from '../context.ts';
import { requireMember, viewerOf } from '../http/auth.ts';
import { schemaOf } from '../http/contract.ts';
import { fail } from '../http/errors.ts';
import { endpointFault, keysFault } from './address.ts';
import { loadVapidKeys } from './keys.ts';
import { nativeSender } from './native.ts';
import { createOutbox, type Outbox } from './outbox.ts';
import { bindNativeToken, bindSubscription, dropSubscription } from './store.ts';

const OUTBOXES = new WeakMap<Ctx, Outbox>();

/** The app's outbox, for a test to drain at a moment of its choosing. */
export function pushOutbox(ctx: Ctx): Outbox {
  const o = OUTBOXES.get(ctx);
  if (!o) throw new Error('push routes are not registered on this app');
  return o;
}

export async function pushRoutes(app: App, ctx: Ctx): Promise<void> {
  const { db, config } = ctx;
  // Push services refuse a message without a way to reach its sender; better to say so at start than at every send.
  if (!/^(mailto:.+|https:\/\/.+)$/.test(config.pushSubject)) {
    throw new Error('RUTGRID_PUSH_SUBJECT must be a mailto: or https: address');
  }
  const keys = await loadVapidKeys(db, config.dataDir, (msg) => app.log.warn(msg));

  app.get(ROUTES.pushKey.url, { onRequest: requireMember, schema: schemaOf(ROUTES.pushKey) }, async () =>
    ({ enabled: config.push, key: config.push ? keys.publicKey : '' }));

  app.post(ROUTES.pushSubscribe.url, { onRequest: requireMember, schema: schemaOf(ROUTES.pushSubscribe) }, async (req) => {
    const fault = endpointFault(req.body.endpoint, config.pushAllowLocal) ?? keysFault(req.body.p256dh, req.body.auth);
    if (fault) fail(400, fault);
    const { endpoint, p256dh, auth } = req.body;
    await bindSubscription(db, viewerOf(req).id, { endpoint, p256dh, auth });
    return { ok: true };
  });

  app.post(ROUTES.pushUnsubscribe.url, { onRequest: requireMember, schema: schemaOf(ROUTES.pushUnsubscribe) }, async (req) => {
    const { endpoint, p256dh, auth } = req.body;
    await dropSubscription(db, viewerOf(req).id, { endpoint, p256dh, auth });
    return { ok: true };
  });

  app.post(ROUTES.pushNative.url, { onRequest: requireMember, schema: schemaOf(ROUTES.pushNative) }, async (req) => {
    await bindNativeToken(db, viewerOf(req).id, req.body.token, req.body.platform);
    return { ok: true };
  });

  const outbox = createOutbox({ db, config, keys, native: nativeSender(config, app.log), log: app.log });
  OUTBOXES.set(ctx, outbox);
  outbox.start();
  app.addHook('preClose', () => outbox.stop());
}
