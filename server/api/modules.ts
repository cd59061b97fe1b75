import type { FastifyInstance } from 'fastify';
import { mountAction, registerModule, type ApiModule } from './registry.js';
import { homeAction } from './home.js';
import configIndex from './config/index.js';

/** Every server module; a new module file is added here. */
export const modules: ApiModule[] = [configIndex];

export function registerApi(app: FastifyInstance): void {
  mountAction(app, '', homeAction);
  for (const mod of modules) registerModule(app, mod);
}
