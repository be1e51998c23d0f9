// Starts the server on its own, configured from QUORVEL_* environment variables.
import { startServer } from './app.ts';
import { settingsFromEnv } from './settings.ts';

/**
 * Boots the server, prints a start-up summary, then leaves the process running until a signal
 * stops it. The summary is built from the settings and seed that the started server hands back, so
 * it has to wait for `startServer`. SIGINT and SIGTERM share one stop routine.
 */
async function main(): Promise<void> {
  const server = await startServer(settingsFromEnv());
  const { settings, seed } = server;
  const lines = [`Quorvel server listening on ${server.baseUrl}`, `API root: ${server.apiRoot}`];
  if (settings.staticDir !== null) lines.push(`App: ${server.baseUrl}/`);
  if (settings.consoleDir !== null) lines.push(`Console: ${server.baseUrl}/console/`);
  if (settings.adminToken !== null) lines.push(`Admin export: ${server.baseUrl}/api/admin/tenants`);
  // Only the demo seed carries passwords in clear; they are shown so the demo can be tried.
  if (!settings.production && seed !== null) {
    const demo = seed.accounts.filter((a) => a.password !== null);
    if (demo.length > 0) {
      lines.push('', 'Demo sign-ins:');
      for (const a of demo) {
        // An account without memberships joins to an empty string, which `||` turns into "no
        // organisation".
        const orgs = a.memberships.map((m) => `${m.tenantId} (${m.role})`).join(', ') || 'no organisation';
        lines.push(`  ${a.email}  /  ${a.password ?? ''}  ->  ${a.name}: ${orgs}`);
      }
      const coordinator = demo.find((a) => a.memberships.some((m) => m.role === 'Administrateur'));
      if (coordinator !== undefined && settings.consoleDir !== null) {
        lines.push(
          '',
          `Console demo coordinator: ${coordinator.email}  /  ${coordinator.password ?? ''}  at ${server.baseUrl}/console/`,
        );
      }
    }
  }
  process.stdout.write(`${lines.join('\n')}\n`);

  let closing = false;
  const stop = () => {
    // A second signal while `close` is pending is ignored, so `close` is called once and its
    // outcome picks the exit code: 0 when it resolves, 1 when it rejects.
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A rejected start ends here with one line on stderr and exit code 1.
main().catch((e: unknown) => {
  process.stderr.write(`Quorvel server failed to start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
