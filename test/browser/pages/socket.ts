import { BrevantSocket } from '../../../src/services/socket';

// The socket on the browser's own WebSocket; the test reads what it heard.
const heard: string[] = [];
let socket: BrevantSocket | undefined;

const socketPage = {
  connect(host: string, token: string): void {
    socket = new BrevantSocket();
    socket.status.subscribe((s) => heard.push(`status:${s}`));
    socket.authOk.subscribe((e) => heard.push(`auth_ok:${e.userId}`));
    socket.messages.subscribe((m) => heard.push(`message:${m.id}:${m.content}`));
    socket.connect({ host, token, serverId: 3 });
    // Written while the connection is still opening: held until "open", after "auth".
    socket.sendChat(1, 'early');
  },
  heard: (): readonly string[] => heard,
  send(content: string): void {
    socket?.sendChat(1, content);
  },
  disconnect(): void {
    socket?.disconnect();
  },
};

declare global {
  interface Window {
    socketPage: typeof socketPage;
  }
}
window.socketPage = socketPage;
