/*
 * Answers calls made to this worker with the echo handlers.
 */
import { serve } from '../../../src/platform/worker_rpc';
import { echoHandlers } from '../pages/echo.handlers';

serve(echoHandlers);
