import { productsReply } from '../../contract/schemas';
import type { ApiRoutes } from '../http/api';

export const productRoutes: ApiRoutes = (api) => {
  const { products } = api.repos;

  api.route('products', {
    schema: { response: { 200: productsReply } },
    // The catalogue has always gone out through Fastify's serializer: a cost of 25 is sent as 25,
    // and the phone shows it as sent.
    plainNumbers: true,
    handler: async () => products.listActive(),
  });
};
