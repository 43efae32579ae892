import { fromBase64url, isP256PublicKey } from './p256.js';
import { isPushServiceHost } from './service-hosts.js';

/** A browser's push subscription, as kept: the keys in unpadded base64url. */
export interface PushSubscriptionData {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What the browser's PushSubscription.toJSON() gives. */
export interface SubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type SubscriptionCheck = { ok: true; subscription: PushSubscriptionData } | { ok: false; problem: string };

/**
 * Checks a subscription before it is kept: an https endpoint at one of the
 * allowed push services, and keys that messages can be encrypted to.
 */
export function checkSubscription(json: SubscriptionJson, hosts: readonly string[]): SubscriptionCheck {
  const fail = (problem: string): SubscriptionCheck => ({ ok: false, problem });
  // web-push parses the endpoint with URL when sending, so this is the host it would reach.
  const url = URL.canParse(json.endpoint) ? new URL(json.endpoint) : undefined;
  if (!url) return fail('endpoint must be an absolute URL');
  if (url.protocol !== 'https:') return fail('endpoint must be an https: URL');
  if (url.username !== '' || url.password !== '') return fail('endpoint must not carry a user name or password');
  if (!isPushServiceHost(url.hostname, hosts)) return fail(`endpoint host ${url.hostname} is not a known push service`);

  const p256dh = fromBase64url(json.keys.p256dh);
  if (!p256dh || !isP256PublicKey(p256dh)) {
    return fail('keys.p256dh must be base64url of an uncompressed P-256 public key (65 bytes)');
  }
  const auth = fromBase64url(json.keys.auth);
  if (auth?.length !== 16) return fail('keys.auth must be base64url of 16 bytes');

  return {
    ok: true,
    subscription: { endpoint: json.endpoint, p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') },
  };
}
