/*
 * Hands the in-process key derivations to the worker's RPC server.
 */
import { serve } from '../../platform/worker_rpc';
import * as handlers from './kdf_handlers';

serve(handlers);
