import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginAsync } from 'fastify';
import { requireRole } from '../auth/guard';
import { errorReplies } from '../http/schemas';
import { productsReply } from '../../contract/schemas';

export const productRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  app.get(
    '/bag-factory/products',
    {
      onRequest: requireRole('operario'),
      schema: { response: { 200: productsReply, ...errorReplies } },
    },
    async () => app.repos.products.listActive(),
  );
};
