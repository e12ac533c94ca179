// One server process of the concurrent completions test: it opens the database it is given
// (a SQLite file, or a PostgreSQL database by its URL), says "ready", and at "go" on its
// input sends its completions of the order all at once, then prints their status codes as
// JSON.

import { createInterface } from 'node:readline';
import { buildServer } from '../src/app';
import { openDatabase } from '../src/db';
import { openPostgres } from '../src/postgres';
import { MemoryOutbox } from '../src/sms';
import { testSettings } from './testSettings';

const {
  COMPLETION_DB: file = '',
  COMPLETION_DB_URL: url,
  COMPLETION_TOKEN: token = '',
} = process.env;
const orderId = process.env['COMPLETION_ORDER'] ?? '';
const count = Number(process.env['COMPLETION_COUNT'] ?? '1');

const db = url ? await openPostgres(url, { poolSize: 4 }) : openDatabase(file);
const server = await buildServer({
  db,
  sms: new MemoryOutbox(),
  distDir: process.cwd(),
  settings: testSettings({ databaseFile: file }),
});
await server.ready();
const lines = createInterface({ input: process.stdin });
process.stdout.write('ready\n');
for await (const line of lines) if (line === 'go') break;
lines.close();

const answers = await Promise.all(
  Array.from({ length: count }, () =>
    server.inject({
      method: 'POST',
      url: '/api/app/order/complete/v2',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: `order_id=${orderId}&Note=${encodeURIComponent(`from ${process.pid}`)}`,
    }),
  ),
);
process.stdout.write(`${JSON.stringify(answers.map((answer) => answer.statusCode))}\n`);
await server.close();
await db.destroy();
