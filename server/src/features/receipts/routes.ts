import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Services } from '../../composition.js';
import { NoticeInfoBody } from '../../../../contracts/app-schemas.js';
import { RECEIPT_PATHS } from '../../../../contracts/app-protocol.js';
import { parseNoticeId, sessionOf, withAppSession } from '../../http/app-session.js';
import { RECEIPT_ID } from './receipt.js';
import { readReceiptPayload } from './receipt.js';
import { RECEIPT_NOT_FOUND_PAGE, RECEIPT_PAGE_CSP, receiptPage, verifyPage } from './pages.js';
import { MAX_RECEIPT_CHARS, verifyReceipt } from './verify.js';

/** Where the school's public receipt key is published, as a JWK Set. */
export const RECEIPT_KEY_PATH = '/.well-known/school-receipt-key';

/** An id of no receipt that the lookup is made with for any id not of a receipt id's form: the same query, the same time. */
const NO_SUCH_ID = '~'.repeat(24);

const VerifyBody = Type.Object({ receipt: Type.String({ maxLength: MAX_RECEIPT_CHARS }) }, { additionalProperties: false });
const VerifyQuery = Type.Object({ receipt: Type.Optional(Type.String({ maxLength: MAX_RECEIPT_CHARS })) });

/** Private, never cached, never indexed: a receipt's page is the family's own. */
function asReceiptPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-robots-tag', 'noindex')
    .header('content-security-policy', RECEIPT_PAGE_CSP)
    .send(html);
}

/** The receipts' pages and the verifier (public), the school's key, and the app's look-up of its newest receipt. */
export function receiptRoutes(app: FastifyInstance, services: Services): void {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  r.get(RECEIPT_KEY_PATH, async (_request, reply) => {
    const key = await services.receiptKey.publicJwk();
    return reply
      .type('application/jwk-set+json')
      .header('cache-control', 'public, max-age=3600')
      .send({ keys: [key] });
  });

  r.get('/receipts/verify', { schema: { querystring: VerifyQuery } }, async (request, reply) => {
    const given = request.query.receipt;
    const verdict = given === undefined || given.trim() === '' ? undefined : await verifyReceipt(services, given);
    return asReceiptPage(reply, 200, verifyPage(given, verdict));
  });

  r.post('/receipts/verify', { schema: { body: VerifyBody } }, async (request, reply) => {
    const verdict = await verifyReceipt(services, request.body.receipt);
    return reply.header('cache-control', 'no-store').send(verdict);
  });

  // Every address under /receipts/ is one receipt id, however it is
  // written: whatever is not a receipt's gets the very same 404 after the
  // very same look-up, so no answer tells a malformed id from an unknown one.
  r.get('/receipts/*', async (request, reply) => {
    const asked = (request.params as { '*': string })['*'];
    const found = await services.receipts.byId(RECEIPT_ID.test(asked) ? asked : NO_SUCH_ID);
    const payload = found && readReceiptPayload(decodePayload(found.jws));
    if (!found || !payload) return asReceiptPage(reply, 404, RECEIPT_NOT_FOUND_PAGE);
    return asReceiptPage(reply, 200, receiptPage(payload, found.jws));
  });

  // The id of the family's newest receipt for a notice, for the link under
  // its signed summary; {} before any.
  r.post(RECEIPT_PATHS.latest, { config: withAppSession, schema: { body: NoticeInfoBody } }, async (request, reply) => {
    const session = sessionOf(request);
    const id = parseNoticeId(request.body.nid);
    const receipt = id === undefined ? undefined : await services.receipts.latestFor(id, session.studentId);
    return reply.header('cache-control', 'no-store').send(receipt ? { receipt } : {});
  });
}

/** The payload of a JWS this server stored (signed by it): the JSON of its middle part. */
function decodePayload(jws: string): unknown {
  try {
    return JSON.parse(Buffer.from(jws.split('.')[1] ?? '', 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}
