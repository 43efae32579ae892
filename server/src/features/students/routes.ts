/*
 * Maps the console's HTTP calls about students to StudentAdmin. Each route states its access level
 * and the shapes of its data in its options, then hands over to one method, passing the body, the
 * id from the path and the signed-in staff member as actor where the method takes them. Errors are
 * not caught here, so what StudentAdmin throws goes on to the server's error handling.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sessionOf } from '../staff/access.js';
import { actorOf } from '../staff/domain.js';
import type { StudentAdmin } from './domain.js';
import { idOf } from '../../http/console-common.js';
import {
  CsvBody,
  EndedReply,
  IdParams,
  ImportPreview,
  ImportResult,
  NewStudentReply,
  StudentBody,
  StudentListReply,
  StudentPasswordsBody,
  StudentPasswordsReply,
  StudentReply,
} from '../../../../contracts/console-api.js';

/** A CSV file of 5000 students fits with room to spare. */
const CSV_BODY_LIMIT = 4 * 1024 * 1024 + 1024;

export function studentRoutes(api: FastifyInstance, admin: StudentAdmin): void {
  const r = api.withTypeProvider<TypeBoxTypeProvider>();
  const adminOnly = { access: 'admin' } as const;

  r.get('/students', { config: adminOnly, schema: { response: { 200: StudentListReply } } }, async () => ({ students: await admin.list() }));

  // The status must be set to 201, since the reply shape is given under that code and Fastify
  // would send 200 by itself.
  r.post('/students', { config: adminOnly, schema: { body: StudentBody, response: { 201: NewStudentReply } } }, async (request, reply) =>
    reply.code(201).send(await admin.create(request.body, actorOf(sessionOf(request).staff))),
  );

  r.put(
    '/students/:id',
    { config: adminOnly, schema: { params: IdParams, body: StudentBody, response: { 200: StudentReply } } },
    async (request) => ({
      student: await admin.update(idOf(request, 'student'), request.body, actorOf(sessionOf(request).staff)),
    }),
  );

  r.post(
    '/students/:id/passwords',
    { config: adminOnly, schema: { params: IdParams, body: StudentPasswordsBody, response: { 200: StudentPasswordsReply } } },
    async (request) => admin.setPasswords(idOf(request, 'student'), request.body, actorOf(sessionOf(request).staff)),
  );

  r.post('/students/:id/sessions/end', { config: adminOnly, schema: { params: IdParams, response: { 200: EndedReply } } }, async (request) => ({
    ended: await admin.endSessions(idOf(request, 'student'), actorOf(sessionOf(request).staff)),
  }));

  // Fastify stops bodies at 1 MiB unless told otherwise, so both import routes raise the limit.
  r.post(
    '/students/import/preview',
    { config: adminOnly, bodyLimit: CSV_BODY_LIMIT, schema: { body: CsvBody, response: { 200: ImportPreview } } },
    async (request) => admin.preview(request.body.csv),
  );

  r.post(
    '/students/import',
    { config: adminOnly, bodyLimit: CSV_BODY_LIMIT, schema: { body: CsvBody, response: { 200: ImportResult } } },
    async (request) => {
      // Hashing a password for every new student can take longer than the
      // connection may stay quiet: each one done counts as activity.
      const socket = request.raw.socket as { timeout?: number; setTimeout?: (ms: number) => unknown } | undefined;
      // Setting the socket's own timeout again restarts its idle timer with the same length. A
      // timeout of 0 or none means there is no timer to restart, and nothing is done.
      const keepAlive = () => {
        if (socket?.timeout && typeof socket.setTimeout === 'function') socket.setTimeout(socket.timeout);
      };
      return admin.import(request.body.csv, actorOf(sessionOf(request).staff), keepAlive);
    },
  );
}
