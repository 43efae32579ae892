import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ABSENCE_PATHS } from '../../../../contracts/app-protocol.js';
import {
  type AbsenceField,
  type AbsenceErrorReply,
  AbsenceListBody,
  AbsenceListReply,
  AbsenceReply,
  AbsenceReportBody,
} from '../../../../contracts/app-schemas.js';
import type { Services } from '../../composition.js';
import { sessionOf, withAppSession } from '../../http/app-session.js';
import { AbsenceFieldError, familyAbsences, reportAbsence } from './domain.js';

const FIELDS: readonly string[] = ['first', 'last', 'reason', 'note'] satisfies AbsenceField[];

const fieldError = (error: string, field: AbsenceField): AbsenceErrorReply => ({ error, field });

type Issue = { instancePath?: string; params?: Record<string, unknown> };

/** The form's entry a schema check failed on, when it is one of them. */
function fieldOfIssue(issue: Issue | undefined): AbsenceField | undefined {
  const named = issue?.params?.missingProperty ?? issue?.instancePath?.replace(/^\//, '');
  return typeof named === 'string' && FIELDS.includes(named) ? (named as AbsenceField) : undefined;
}

/**
 * A family's absence reports. A bad entry answers 400 with the entry's name,
 * so the form can point at it; the sid is checked (401) before anything else.
 */
export function absenceRoutes(app: FastifyInstance, services: Services): void {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  r.post(
    ABSENCE_PATHS.report,
    {
      config: withAppSession,
      // The schema's own failure comes to the handler, to be answered with its field.
      attachValidation: true,
      schema: { body: AbsenceReportBody, response: { 200: AbsenceReply } },
    },
    async (request: FastifyRequest<{ Body: AbsenceReportBody }>, reply: FastifyReply) => {
      const invalid = request.validationError;
      if (invalid) {
        const field = fieldOfIssue((invalid as { validation?: Issue[] }).validation?.[0]);
        if (field) return reply.code(400).send(fieldError(invalid.message, field));
        throw Object.assign(new Error(invalid.message), { statusCode: 400 });
      }
      try {
        return await reportAbsence(services, sessionOf(request), request.body);
      } catch (error) {
        if (error instanceof AbsenceFieldError) return reply.code(400).send(fieldError(error.message, error.field));
        throw error;
      }
    },
  );

  r.post(
    ABSENCE_PATHS.list,
    { config: withAppSession, schema: { body: AbsenceListBody, response: { 200: AbsenceListReply } } },
    async (request) => await familyAbsences(services, sessionOf(request)),
  );
}
