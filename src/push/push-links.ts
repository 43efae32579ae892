import { PUSH_PATHS, type Endpoint } from '../../contracts/app-protocol';
import type { SchoolApi } from '../api/school-api';
import type { PushSubscriptionFields } from '../platform';
import type { ChildSession } from '../store/children';

// Posted and read as the protocol's JSON endpoints are; the subscription's members in the order a browser writes them.
const SUBSCRIBE: Endpoint = { path: PUSH_PATHS.subscribe, reply: 'json', fields: ['endpoint', 'expirationTime', 'keys', 'sid'] };
const SIGN_OUT: Endpoint = { path: PUSH_PATHS.signout, reply: 'json', fields: ['sid', 'plid'] };

/**
 * A phone with one child is linked to it by the login's plid. With several,
 * the subscription is registered again with each child's session at every
 * start, which links the children that signed in before the phone had its
 * push id, and all of them again after the subscription was made anew.
 */
export function linkEveryChild(api: SchoolApi, subscription: PushSubscriptionFields, children: readonly ChildSession[]): void {
  if (children.length < 2) return;
  for (const { sid } of children) api.post(SUBSCRIBE, { ...subscription, sid }, () => {});
}

/**
 * Signing one of several children out of the phone: the server ends that
 * child's session and stops its pushes to this phone, and the other children
 * keep theirs. Nobody waits for the answer, and a failure (an ended session
 * answers 401) changes nothing on the phone, which has let the child go already.
 */
export function signOutOfPush(api: SchoolApi, sid: string, playerid: string | undefined): void {
  api.post(SIGN_OUT, { sid, plid: playerid === '' ? undefined : playerid }, () => {});
}
