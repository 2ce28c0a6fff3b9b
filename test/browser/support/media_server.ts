// One LiveKit server for the whole browser run: built once into the cache when missing, started here and
// stopped by its own process id at the end (a server that already answered on the port is left running).
import { installMediaServer, startMediaServer } from '../../../scripts/media_server.mjs';

export default async function mediaServer(): Promise<() => Promise<void>> {
  const binary = installMediaServer((line) => process.stderr.write(`${line}\n`));
  if (!binary) throw new Error('the browser tests need the LiveKit server, which is built with Go: install Go');
  const server = await startMediaServer({ binary, stdio: 'ignore' });
  return () => server.stop();
}
