// GET /pages/{name}: the operator's small web pages (customer care, wallet help, news, experiences).
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { renderPage } from '../pages.js';

const PageQuery = Type.Object(
  { lang: Type.Optional(Type.String({ maxLength: 40 })), l: Type.Optional(Type.String({ maxLength: 40 })) },
  { additionalProperties: false },
);

export default async function pages(app: FastifyInstance): Promise<void> {
  app.get(
    '/pages/:name',
    { schema: { params: Type.Object({ name: Type.String({ maxLength: 60 }) }), querystring: PageQuery } },
    async (req, reply) => {
      const { name } = req.params as { name: string };
      const q = req.query as { lang?: string; l?: string };
      const html = renderPage(name, q.lang ?? q.l);
      if (html === undefined) return reply.json(404, { error: 'Not found' });
      return reply.type('text/html; charset=utf-8').send(html);
    },
  );
}
