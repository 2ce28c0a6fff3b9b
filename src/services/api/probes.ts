import { isJsonObject, readObject } from '../../json_read';
import { SpaceEntry } from '../../models';
import { ServerHealth } from './results';
import { ApiSection } from './section';

const DIRECTORY_LIMIT_MS = 8_000;

/** What can be asked before signing in: the server itself and the public directory of spaces. */
export abstract class ProbesApi extends ApiSection {
  getServerInfo(): Promise<ServerHealth> {
    return this._rest.request('GET', '/health', ServerHealth.fromJson);
  }

  /** Never fails: any failure, the 8 s limit included, gives an empty list. */
  async spaceDirectory(): Promise<readonly SpaceEntry[]> {
    try {
      return await this._rest.request(
        'GET',
        '/spaces/directory',
        (v) => {
          const spaces = readObject(v, 'directory')['spaces'];
          if (!Array.isArray(spaces)) return [];
          return spaces
            .filter(isJsonObject)
            .map(SpaceEntry.fromJson)
            .filter((s) => s.host !== '');
        },
        { timeoutMs: DIRECTORY_LIMIT_MS },
      );
    } catch {
      return [];
    }
  }
}
