/*
 * Carries the app's reply protocol over HTTP, leaving the rules to the domain functions. The
 * password check and the signing meet in the session: checkparent opens a signing window on it,
 * and updatereply needs that window still open, except for the automatic acknowledgement.
 */
import { ENDPOINTS } from '../../../../contracts/app-protocol.js';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { checkParent, signReply } from './domain.js';
import { receiptMail } from '../receipts/issue.js';
import type { Services } from '../../composition.js';
import { sendText, sessionOf, withAppSession } from '../../http/app-session.js';
import { CheckParentBody, ItemFileBody, LabelsReply, UpdateReplyBody } from '../../../../contracts/app-schemas.js';

/** Transport choices, the parent-password check and the signing of replies. */
export function replyRoutes(app: FastifyInstance, services: Services): void {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { transport } = services;

  // Order matters: `inputbus` in updatereply is a zero-based index into this list, so "1" picks
  // the second label.
  r.post(ENDPOINTS.itemfile.path, { schema: { body: ItemFileBody, response: { 200: LabelsReply } } }, async () => await transport.labels());

  r.post(ENDPOINTS.checkparent.path, { config: withAppSession, schema: { body: CheckParentBody } }, async (request, reply) => {
    // A wrong password is an ordinary "error" answer; exhausted tries throw instead.
    return sendText(reply, await checkParent(services, sessionOf(request), request.body.pid, request.ip));
  });

  r.post(ENDPOINTS.updatereply.path, { config: withAppSession, schema: { body: UpdateReplyBody } }, async (request, reply) => {
    // One clock reading serves the window check, the deadline and the stored time, so they cannot
    // disagree.
    const receipt = await signReply(services, sessionOf(request), request.body, services.now());
    // After the commit, and not waited for: the signature stands whether or
    // not the mail server takes the message now.
    if (receipt) {
      // Without the catch, a failed send would be an unhandled rejection, which by default ends a
      // Node process.
      services.mailer.send(receiptMail(receipt, `${request.protocol}://${request.host}`)).catch((error: unknown) => {
        request.log.warn({ err: error, receipt: receipt.stored.id }, 'the receipt e-mail could not be sent');
      });
    }
    return sendText(reply, 'ok');
  });
}
