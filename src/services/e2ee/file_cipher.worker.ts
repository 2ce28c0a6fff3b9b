import sodium from 'libsodium-wrappers';
import { serve } from '../../platform/worker_rpc';
import { fileCipherHandlers, sodiumBox } from './file_cipher';

// Served at once, so no call is missed while libsodium loads.
serve(fileCipherHandlers(sodium.ready.then(() => sodiumBox(sodium))));
