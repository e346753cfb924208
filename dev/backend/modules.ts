/** Every feature module of the dev backend, registered in this order. */
import type { BackendModule } from './server';
import { healthModule } from './health';

export const BACKEND_MODULES: BackendModule[] = [healthModule];
