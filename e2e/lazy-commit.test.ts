// Lazily committed writes of the database worker (a submission marked sent): seen at once, and
// never in the way of the durable writes that follow them.
import { expect, test, waitForDatabase } from './fixtures';

const ROW =
  "INSERT INTO submissions (offline_id, form_id, data, paradata, submitted_at, created_at) VALUES (?, 'f', '{}', '{}', 't', ?)";

test('lazy marks are seen at once, then a batch and a write after them; all of it outlives a reload', async ({
  page,
  db,
}) => {
  await page.goto('/');
  await waitForDatabase(page);
  for (const id of ['s1', 's2', 's3']) await db.execute(ROW, [id, id]);

  const seen = await page.evaluate(
    async ({ insert }) => {
      const hook = window.__quorvelDb;
      if (hook === undefined) throw new Error('The database hook is missing');
      const mark = (id: string) =>
        hook.execute('UPDATE submissions SET status = ? WHERE offline_id = ?', ['synced', id], {
          lazyCommit: true,
        });
      await mark('s1');
      await mark('s2');
      const afterMarks = await hook.query('SELECT offline_id, status FROM submissions ORDER BY offline_id');
      // Both take a transaction of their own: the open lazy one must be committed first.
      await hook.batch([{ sql: insert, params: ['s4', 's4'] }]);
      await mark('s3');
      await hook.execute(insert, ['s5', 's5']);
      return afterMarks;
    },
    { insert: ROW },
  );
  expect(seen).toEqual([
    { offline_id: 's1', status: 'synced' },
    { offline_id: 's2', status: 'synced' },
    { offline_id: 's3', status: 'pending' },
  ]);

  await page.reload();
  await waitForDatabase(page);
  expect(await db.query('SELECT offline_id, status FROM submissions ORDER BY offline_id')).toEqual([
    { offline_id: 's1', status: 'synced' },
    { offline_id: 's2', status: 'synced' },
    { offline_id: 's3', status: 'synced' },
    { offline_id: 's4', status: 'pending' },
    { offline_id: 's5', status: 'pending' },
  ]);
});
