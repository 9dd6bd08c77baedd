/*
 * Lists the phone sessions and ends one of them by id. The list goes out through sendTable as the
 * JSON text the repository built, while an ending reads the console user from the session and
 * turns a false result from the repository into a 404.
 */
import { idParams, okReply, phonesReply } from '../../../contract/consoleSchemas';
import { PHONE_COLUMNS } from '../../../contract/consoleTables';
import { HttpError } from '../../http/errors';
import { sendTable } from '../../http/lists';
import type { ConsoleRoutes } from '../plugin';
import { sessionOf } from '../plugin';

export const NO_PHONE = 'Sesión de teléfono no encontrada';
export const PHONE_ENDED = 'Sesión del teléfono cerrada';

export const phoneRoutes: ConsoleRoutes = (area) => {
  const { tokens } = area.repos;

  area.route('phones', {
    schema: { response: { 200: phonesReply } },
    handler: async (_request, reply) =>
      sendTable(reply, PHONE_COLUMNS, await tokens.phonesTableJson()),
  });

  area.route('phoneEnd', {
    schema: { params: idParams, response: { 200: okReply } },
    handler: async (request) => {
      // The user is handed to tokens.end along with the id from the path.
      const { user } = sessionOf(request);
      // The phone's next request is refused with 401, which sends it to its sign-in screen.
      if (!(await tokens.end(user, Number(request.params.id)))) throw new HttpError(404, NO_PHONE);
      return { message: PHONE_ENDED };
    },
  });
};
