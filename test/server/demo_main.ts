// Runs the stand-in chat server with the demo data set on a fixed port until stopped.
import { ChatServer } from './chat';
import { DEMO_ACCOUNTS, DEMO_INVITE, DEMO_PORT, demoSeed } from './demo';

const port = Number(process.env['DEMO_SERVER_PORT'] ?? DEMO_PORT);
const chat = await ChatServer.start(await demoSeed(), { port }).catch((error: unknown) => {
  // Not under the "[demo-server]" tag, which tells a waiting launcher that the server is up.
  console.error(`demo chat server: cannot listen on 127.0.0.1:${port}: ${String(error)}`);
  process.exit(1);
});
// Guest links lead to the app's own address when the launcher serves the app with the server's API behind it.
const appOrigin = process.env['DEMO_APP_ORIGIN'];
if (appOrigin) chat.data.publicOrigin = appOrigin;
// The sign-in screen's directory offers the demo itself.
chat.data.spaces.push({ name: 'Ochre House (demo)', host: chat.address, is_root: true });
console.log(`[demo-server] chat server on ${chat.origin}; sign in with the server address ${chat.address}`);
for (const account of Object.values(DEMO_ACCOUNTS))
  console.log(`[demo-server]   ${account.email}  ${account.password}`);
console.log(`[demo-server]   invite code ${DEMO_INVITE}; e-mailed codes are 424242`);

const stop = (): void => {
  void chat.stop().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
