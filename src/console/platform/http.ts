import { HttpFailure, type Http, type HttpReply } from './platform';

/**
 * Http over a fetch function: the whole body is read before the reply is
 * handed on through `deliver` (the web build's: a loop task), so what the
 * console does with a reply happens inside the loop.
 */
export function fetchHttp(fetcher: typeof fetch, deliver: (task: () => void) => void = (task) => task()): Http {
  return {
    send(request) {
      return new Promise<HttpReply>((resolve, reject) => {
        const read = async (): Promise<HttpReply> => {
          const response = await fetcher(request.url, {
            method: request.method,
            headers: request.headers,
            body: request.body,
            // The console's session is a cookie of this origin.
            credentials: 'same-origin',
            signal: AbortSignal.timeout(request.timeoutMs),
          });
          const blob = request.as === 'blob' && response.ok ? await response.blob() : null;
          const text = blob ? '' : await response.text().catch(() => '');
          return { status: response.status, header: (name) => response.headers.get(name), text, blob };
        };
        read().then(
          (reply) => deliver(() => resolve(reply)),
          (error: unknown) => {
            const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
            deliver(() => reject(new HttpFailure(timedOut)));
          },
        );
      });
    },
  };
}
