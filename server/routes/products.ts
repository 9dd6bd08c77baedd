import type { FastifyPluginAsync } from 'fastify';
import { requireRole } from '../auth/guard';
import { errorReplies } from '../http/schemas';

const productSchema = {
  type: 'object',
  required: ['id', 'name', 'sku', 'cost', 'price'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    sku: { type: 'string' },
    cost: { type: 'number' },
    price: { type: 'number' },
  },
} as const;

export const productRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/bag-factory/products',
    {
      onRequest: requireRole('operario'),
      schema: { response: { 200: { type: 'array', items: productSchema }, ...errorReplies } },
    },
    async () => app.repos.products.listActive(),
  );
};
