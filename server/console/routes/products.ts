/*
 * Serves the console's product list and its three changes: create, edit and switch active. The
 * list is sent as ready JSON text, while each change takes the signed-in user from the session,
 * calls the repository and passes the outcome through productOf. That step either yields the
 * product for the reply or throws, so a success message is reached only after a change that was
 * done.
 */
import type { ConsoleProduct } from '../../../contract/console';
import {
  activeRequest,
  consoleProductsReply,
  idParams,
  productReply,
  productRequest,
} from '../../../contract/consoleSchemas';
import { PRODUCT_COLUMNS } from '../../../contract/consoleTables';
import { HttpError } from '../../http/errors';
import { sendTable } from '../../http/lists';
import type { ProductFields, ProductOutcome } from '../../repos/products';
import { DUPLICATE_SKU, FieldError, costField, nameField, skuField } from '../fields';
import type { ConsoleRoutes } from '../plugin';
import { sessionOf } from '../plugin';

export const NO_PRODUCT = 'Producto no encontrado';
export const PRODUCT_CREATED = 'Producto creado';
export const PRODUCT_UPDATED = 'Producto actualizado';
export const PRODUCT_ACTIVE = 'Producto activo';
export const PRODUCT_INACTIVE = 'Producto desactivado';

/**
 * Turns the repository's outcome into a product or an HTTP error, so the handlers need no branches
 * of their own. There is no default case: under strict null checks, a new outcome kind fails to
 * compile until it is handled here.
 */
function productOf(outcome: ProductOutcome): ConsoleProduct {
  switch (outcome.kind) {
    case 'done':
      return outcome.product;
    case 'missing':
      throw new HttpError(404, NO_PRODUCT);
    case 'duplicate_sku':
      throw new FieldError(409, 'sku', DUPLICATE_SKU);
  }
}

/**
 * The helpers run in the order name, sku, cost, so when several values are refused the first one
 * decides the error. This happens before the repository is called, and nothing is written for a
 * refused body.
 */
function fieldsOf(body: {
  name: string;
  sku?: string | null;
  cost: number | string;
}): ProductFields {
  return { name: nameField(body.name), sku: skuField(body.sku), cost: costField(body.cost) };
}

export const consoleProductRoutes: ConsoleRoutes = (area) => {
  const { products } = area.repos;

  area.route('consoleProducts', {
    schema: { response: { 200: consoleProductsReply } },
    handler: async (_request, reply) =>
      sendTable(reply, PRODUCT_COLUMNS, await products.tableJson()),
  });

  area.route('productCreate', {
    schema: { body: productRequest, response: { 200: productReply } },
    handler: async (request) => {
      const { user } = sessionOf(request);
      const product = productOf(await products.add(user, fieldsOf(request.body)));
      return { message: PRODUCT_CREATED, data: product };
    },
  });

  area.route('productUpdate', {
    schema: { params: idParams, body: productRequest, response: { 200: productReply } },
    handler: async (request) => {
      const { user } = sessionOf(request);
      // Checked before the edit, so a refused field is reported ahead of an unknown id.
      const fields = fieldsOf(request.body);
      const product = productOf(await products.edit(user, Number(request.params.id), fields));
      return { message: PRODUCT_UPDATED, data: product };
    },
  });

  area.route('productActive', {
    schema: { params: idParams, body: activeRequest, response: { 200: productReply } },
    handler: async (request) => {
      const { user } = sessionOf(request);
      const { active } = request.body;
      const product = productOf(await products.setActive(user, Number(request.params.id), active));
      // The wording follows the requested state: active = false answers PRODUCT_INACTIVE.
      return { message: active ? PRODUCT_ACTIVE : PRODUCT_INACTIVE, data: product };
    },
  });
};
