/*
 * Tests the health endpoint and what clients see when the database goes away. The first test
 * covers a normal start and an unknown path. The second runs on PostgreSQL only and puts a TCP
 * relay between server and database, so the link can be cut and restored while the server process
 * keeps running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { createTestDatabase, dropTestDatabase, engine, registerUser, startServer } from './helpers.ts';

test('health answers ok, unknown API paths answer not_found as JSON', async () => {
  const server = await startServer();
  try {
    const health = await server.call('GET', '/api/health.php');
    assert.deepEqual(health.body, { ok: true });
    const missing = await server.call('GET', '/api/nothing.php');
    assert.equal(missing.status, 404);
    assert.equal(missing.body.error, 'not_found');
  } finally {
    await server.close();
  }
});

/** A TCP relay to the database that can be cut (every connection dropped, new ones refused) and restored. */
async function relay(to: { host: string; port: number }) {
  // Holds both ends of each open connection, so that cut can destroy them; a socket removes itself
  // when it closes.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(to.port, to.host);
    for (const s of [client, upstream]) {
      sockets.add(s);
      // Dropped connections raise errors by design here, and a socket error with no listener would
      // end the test process.
      s.on('error', () => undefined);
      s.on('close', () => sockets.delete(s));
    }
    // Joins the two sockets both ways: client to database, and database back to client.
    client.pipe(upstream).pipe(client);
  });
  const listen = (port: number) => new Promise<number>((resolve) => server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
  const port = await listen(0);
  const cut = () =>
    new Promise<void>((resolve) => {
      // close() stops new connections but calls back only when the open ones have ended, so
      // without the destroy below it would wait on the server's idle pool. The callback also runs
      // when the relay is already closed, so cutting twice still resolves.
      server.close(() => resolve());
      for (const s of sockets) s.destroy();
    });
  return {
    port,
    cut,
    // Listens on the same port again, because the server's database URL was built with it.
    restore: () => listen(port),
  };
}

test('a process whose database is out of reach says so, 503 for health and requests, and recovers by itself', { skip: engine !== 'postgres' }, async (t) => {
  const databaseUrl = await createTestDatabase();
  const direct = new URL(databaseUrl);
  const link = await relay({ host: direct.hostname, port: Number(direct.port) });
  const viaLink = new URL(databaseUrl);
  // Same database, user and password; only the port leads through the relay.
  viaLink.port = String(link.port);
  const server = await startServer({ databaseUrl: viaLink.toString() });
  // The server lets go of its connections first, then the relay, and the database is dropped last,
  // over the direct address.
  t.after(async () => {
    await server.close();
    await link.cut();
    await dropTestDatabase(databaseUrl);
  });
  // Done while the link is up, as the later dashboard calls need a valid token.
  const user = await registerUser(server);
  assert.equal((await server.call('GET', '/api/health.php')).status, 200);

  await link.cut();
  const health = await server.call('GET', '/api/health.php');
  assert.equal(health.status, 503);
  assert.equal(health.body.error, 'server_error');
  assert.equal(health.headers.get('retry-after'), '5');
  const dashboard = await user.call('GET', '/api/dashboard.php');
  assert.equal(dashboard.status, 503, 'the app keeps a write for later on a 5xx; a balancer sees the process as not ready');
  assert.equal(dashboard.body.error, 'server_error');

  // The server is not restarted: the same process must answer 200 again on its very next request.
  await link.restore();
  assert.equal((await server.call('GET', '/api/health.php')).status, 200, 'the pool connects afresh');
  assert.equal((await user.call('GET', '/api/dashboard.php')).status, 200);
});
