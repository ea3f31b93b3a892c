/** The page's service calls, over the storage facade's `api`. */
import { storage } from './facade.ts';
import { createServiceClient } from './service-client.ts';

export const service = createServiceClient(storage.api);
