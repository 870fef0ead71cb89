// A local update server for trying a release: serves a folder over HTTPS on a loopback
// address, under /kiosk/app/, and prints every request (so a download shows).
//
//   npm run serve-updates -- --dir release --cert <cert.pem> --key <key.pem> [--port 8443]

import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import { parseArgs } from 'node:util';

const PREFIX = '/kiosk/app/';

const { values } = parseArgs({
  args: process.argv.slice(2),
  options: {
    dir: { type: 'string' },
    cert: { type: 'string' },
    key: { type: 'string' },
    port: { type: 'string' },
    host: { type: 'string' },
  },
});
if (!values.dir || !values.cert || !values.key) {
  process.stderr.write(
    'Usage: npm run serve-updates -- --dir <release folder> --cert <cert.pem> --key <key.pem> [--port 8443] [--host 127.0.0.1]\n',
  );
  process.exit(2);
}
const root = path.resolve(values.dir);
const address = values.host ?? '127.0.0.1';
if (!/^127\.|^::1$|^localhost$/.test(address)) {
  process.stderr.write('this server is for trying a release on this machine: loopback only\n');
  process.exit(2);
}

const server = https.createServer(
  { cert: await readFile(values.cert), key: await readFile(values.key) },
  (req, res) => {
    const url = new URL(req.url ?? '/', 'https://local');
    const answer = (status: number) => {
      process.stdout.write(`${new Date().toISOString()} ${req.method} ${url.pathname} ${status}\n`);
      res.statusCode = status;
    };
    const name = url.pathname.startsWith(PREFIX) ? url.pathname.slice(PREFIX.length) : '';
    // Only plain file names of the folder: no sub-folders, nothing outside it.
    if (req.method !== 'GET' || !/^[A-Za-z0-9._-]+$/.test(name) || name.startsWith('.')) {
      answer(404);
      res.end();
      return;
    }
    const file = path.join(root, name);
    stat(file).then(
      (st) => {
        if (!st.isFile()) throw new Error('not a file');
        answer(200);
        res.setHeader('Content-Length', st.size);
        res.setHeader(
          'Content-Type',
          name.endsWith('.json') ? 'application/json' : 'application/octet-stream',
        );
        createReadStream(file).pipe(res);
      },
      () => {
        answer(404);
        res.end();
      },
    );
  },
);
server.listen(Number(values.port ?? 8443), address, () => {
  const a = server.address() as { port: number };
  process.stdout.write(`Serving ${root} at https://${address}:${a.port}${PREFIX} (Ctrl+C stops)\n`);
});
