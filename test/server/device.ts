// Test fixture: one signed-in client device (REST client and socket) on the stand-in chat server.

import { WebSocket as NodeWebSocket } from 'ws';
import type { Broadcast } from '../../src/broadcast';
import { ApiClient } from '../../src/services/api/client';
import { BrevantSocket } from '../../src/services/socket/brevant_socket';
import type { ChatServer } from './chat';

export class Device {
  readonly socket: BrevantSocket;
  readonly api: ApiClient;
  readonly log: string[] = [];

  constructor(
    readonly chat: ChatServer,
    readonly userId: number,
    readonly token: string,
    serverId = 0,
  ) {
    this.socket = new BrevantSocket({ WebSocket: NodeWebSocket, now: () => Date.now(), log: (l) => this.log.push(l) });
    this.api = new ApiClient(chat.address, token, serverId);
  }

  /** Signs the user in with a fresh token and connects, resolving at "ready". */
  static async connect(chat: ChatServer, userId: number, serverId = 0): Promise<Device> {
    const device = new Device(chat, userId, chat.tokenFor(userId), serverId);
    await device.connect(serverId);
    return device;
  }

  async connect(serverId = this.api.serverId): Promise<void> {
    const ready = first(this.socket.status, (s) => s === 'ready');
    this.socket.connect({ host: this.chat.address, token: this.token, serverId });
    await ready;
  }

  disconnect(): void {
    this.socket.disconnect();
  }
}

/** The first event of `stream` that passes `test`, from now on. */
export function first<T>(stream: Broadcast<T>, test: (value: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve) => {
    const sub = stream.subscribe((value) => {
      if (!test(value)) return;
      sub.cancel();
      resolve(value);
    });
  });
}
