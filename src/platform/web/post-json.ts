/**
 * A JSON post to the school server, as the app sends every one: no cookies
 * (the session is in the body), no cached answer, no redirect followed.
 */
export function postJson(url: string, json: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: json,
    credentials: 'omit',
    cache: 'no-store',
    redirect: 'error',
  });
}
