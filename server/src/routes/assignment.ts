// POST /api/assigntourandhotels: the tour and hotel an operator assigned to a guest's address.
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

export const AssignmentBody = Type.Object(
  {
    idinstallation: Type.Optional(Type.String({ pattern: '^\\d{1,15}$' })),
    ip: Type.Optional(Type.String({ maxLength: 100 })),
  },
  { additionalProperties: false },
);
const AssignmentQuery = Type.Object(
  { l: Type.Optional(Type.String({ maxLength: 40 })) },
  { additionalProperties: false },
);

export default async function assignment(app: FastifyInstance): Promise<void> {
  const { store } = app;
  app.post(
    '/api/assigntourandhotels',
    {
      schema: { body: AssignmentBody, querystring: AssignmentQuery },
      config: { crossSite: true },
      // Fastify sets err.validation when the schema rejects a request; other errors are passed on
      // to the usual error handling through reply.send.
      errorHandler: (err, _req, reply) => {
        if (err.validation) void reply.json(400, { error: 'Field "idinstallation" must be a whole number' });
        else void reply.send(err);
      },
    },
    async (req, reply) => {
      const body = (req.body ?? {}) as { ip?: string };
      const ip = body.ip?.trim() ?? '';
      // A missing or blank address skips the query and counts as unassigned. That is not an error
      // for the app: it gets 200 with an empty object and has to check for the tour field.
      const found = ip === '' ? undefined : await store.assignment(ip);
      if (!found) return reply.json(200, {});
      // Tour 12 is sent as "tour_12"; idstructure is null when the assignment names no structure.
      return reply.json(200, {
        tour: { idstructure: found.structure_id, codeproduct: `tour_${found.tour_id}` },
      });
    },
  );
}
