// Publishing: "api/createNews" and "apiVideo/createVideo".
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../rest/context';
import type { NewsArea } from './newsRoutes';

export function newsUploadRoutes(_app: FastifyInstance, _ctx: AppContext, _area: NewsArea): void {}
