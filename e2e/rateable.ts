// A complaint waiting for its rating, made straight with the service: filed, given its work order and closed.
// Free of any test runner, so that the Playwright suites and the engines' journeys make it the same way.
import { runOps } from '../server/ops.ts';

/** Files it through `getJson` (a GET of the service, its answer decoded) at `endpoint`; gives its number. */
export async function fileRateable(
  getJson: (url: string) => Promise<unknown>,
  endpoint: string,
  dataDir: string,
  email: string,
): Promise<string> {
  const query = new URLSearchParams([
    ['method', 'simpan'],
    ['txt_site_code', 'HQ'],
    ['message', 'Lobby door sticks'],
    ['txt_loc', ''],
    ['txt_ast', ''],
    ['fname', 'Rater'],
    ['fic', ''],
    ['femail', email],
    ['fphone', ''],
    ['fdept', ''],
    ['dbn', 'QVHQ'],
  ]);
  const reply = (await getJson(`${endpoint}?${query.toString()}`)) as { items?: { wrno?: string } };
  const wrno = reply.items?.wrno;
  if (wrno === undefined) throw new Error(`the service filed no complaint: ${JSON.stringify(reply)}`);
  const quiet = { dataDir, out: () => undefined };
  for (const args of [
    ['work-order', wrno, '--start', '2024-08-30 10:15', '--cause', 'Worn hinge'],
    ['status', wrno, 'Closed'],
  ]) {
    if (runOps(args, quiet) !== 0) throw new Error(`ops ${args.join(' ')} failed`);
  }
  return wrno;
}
