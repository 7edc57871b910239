/** The three fields the club server knows a web push subscription by. */
export interface PushFields {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export function pushFields(sub: PushSubscription): PushFields {
  const j = sub.toJSON();
  return { endpoint: j.endpoint ?? sub.endpoint, p256dh: j.keys?.p256dh ?? '', auth: j.keys?.auth ?? '' };
}

/** The device's push subscription, without ever waiting for a worker that is not active. */
export async function currentPushSubscription(): Promise<PushSubscription | null> {
  if (!('serviceWorker' in navigator)) return null;
  const reg = await navigator.serviceWorker.getRegistration();
  if (!reg?.active || !reg.pushManager) return null;
  return reg.pushManager.getSubscription();
}
