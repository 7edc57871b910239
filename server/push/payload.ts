/** The message a device shows, cut to fit what push services carry. */

export interface PushMessage {
  title: string;
  body: string;
  /** The app address a tap opens. */
  url: string;
  /**
   * What the notification stands for (a conversation, an alarm): a later push
   * with the same tag replaces it on the device instead of adding another,
   * so a repeat after a crash, or a conversation's newer count, shows once.
   */
  tag?: string;
}

/** Push services take about 4 KB after encryption; this leaves room for its overhead. */
export const MAX_PAYLOAD_BYTES = 3000;

const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

function cut(s: string, max: number): string {
  const chars = [...s];
  if (chars.length <= max) return s;
  return `${chars.slice(0, Math.max(0, max - 1)).join('')}…`;
}

/** The JSON text sent: title and body shortened (by characters, never splitting one) until it fits. */
export function encodePayload(m: PushMessage): string {
  let title = cut(m.title, 120);
  let body = cut(m.body, 600);
  const url = m.url.length > 512 ? '/app' : m.url;
  const tag = m.tag ? { tag: m.tag.slice(0, 64) } : {};
  let text = JSON.stringify({ title, body, url, ...tag });
  while (bytes(text) > MAX_PAYLOAD_BYTES) {
    body = cut(body, Math.floor([...body].length / 2));
    if (!body.length || body === '…') title = cut(title, Math.floor([...title].length / 2));
    text = JSON.stringify({ title, body, url, ...tag });
  }
  return text;
}
