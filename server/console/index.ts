import { consoleApi } from './plugin';
import { accountRoutes } from './routes/accounts';
import { activityRoutes } from './routes/activity';
import { labelRoutes } from './routes/labels';
import { phoneRoutes } from './routes/phones';
import { consoleProductRoutes } from './routes/products';
import { queueEventRoutes } from './routes/queueEvents';
import { reportRoutes } from './routes/reports';
import { sessionRoutes } from './routes/session';

export type { ConsoleOptions } from './plugin';

/** The plant console's API, every area of it. */
export const consolePlugin = consoleApi([
  sessionRoutes,
  accountRoutes,
  phoneRoutes,
  consoleProductRoutes,
  labelRoutes,
  activityRoutes,
  reportRoutes,
  queueEventRoutes,
]);
