/*
 * Answers calls with the echo handlers from inside a worker.
 */
import { serve } from '../../../src/platform/worker_rpc';
import { echoHandlers } from './echo.handlers';

serve(echoHandlers);
