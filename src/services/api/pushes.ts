import { ignore } from './answers';
import { pathSegment } from './path_segment';
import { ApiSection } from './section';
import type { CallOptions } from './transport';

/** This device's tokens for pushes and incoming calls. */
export abstract class PushesApi extends ApiSection {
  registerDevice(token: string, kind: string, platform: string): Promise<void> {
    return this._rest.request('POST', '/devices', ignore, { json: true, body: { token, platform, kind } });
  }

  async unregisterDevice(token: string, { signal }: CallOptions = {}): Promise<void> {
    // Encoded although tokens are usually path-safe: a stored token with "/" or "?" must not reach another path.
    return this._rest.request('DELETE', `/devices/${pathSegment(token)}`, ignore, { signal });
  }
}
