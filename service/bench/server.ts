/**
 * The benchmark's server process: the real app over the prepared DATA_DIR, plus a static route
 * that sends request 11's bytes from memory, to compare against. It reports its port over IPC and answers memory questions.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import { loadSettings } from '../src/settings.js';

const settings = loadSettings(process.env);
const app = await buildApp(settings);
// Set by the driver to request 11's plain bytes; the gzip form is made once, in advance.
let listBytes = Buffer.from('[]');
let listGzip = gzipSync(listBytes);
app.get('/bench/static-list', async (request, reply) => {
  reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
  if (/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
    return reply.header('Content-Encoding', 'gzip').send(listGzip);
  }
  return reply.send(listBytes);
});

// BENCH_CHANGE_EACH_LIST=<user id>: before each report list request, one of that user's waiting
// reports gets a new result text, as an operator command would (another connection, so the
// file's data version moves): every list is then the first after a change, built afresh.
const changed = process.env.BENCH_CHANGE_EACH_LIST;
if (changed) {
  const db = openDatabase(settings.dataDir);
  const ids = (
    db
      .prepare('SELECT id FROM reports WHERE user_id = ? AND state = 1')
      .pluck()
      .all(Number(changed)) as number[]
  ).sort((a, b) => a - b);
  const change = db.prepare(
    'UPDATE reports SET result_text = ?, updated_at = ?, version = version + 1 WHERE id = ?',
  );
  let n = 0;
  app.addHook('onRequest', async (request) => {
    if (!request.url.startsWith('/api/RestX/BildiriListele') || ids.length === 0) return;
    n++;
    // Same length every time: the list's size stays that of the static route's bytes.
    change.run(`Bakıldı ${String(n % 1e6).padStart(6, '0')}`, Date.now(), ids[(n * 7919) % ids.length]!);
  });
}

// The longest the event loop was held since the last 'reset-loop', for the benches' stall figures.
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();

let peak = 0;
const sample = () => {
  peak = Math.max(peak, process.memoryUsage().rss);
};
setInterval(sample, 2).unref();

process.on('message', (m: { type: string; body?: string }) => {
  if (m.type === 'static') {
    listBytes = Buffer.from(m.body ?? '', 'base64');
    listGzip = gzipSync(listBytes);
    process.send?.({ type: 'static-set' });
  } else if (m.type === 'reset-peak') {
    peak = 0;
    sample();
    process.send?.({ type: 'peak-reset', rss: process.memoryUsage().rss });
  } else if (m.type === 'peak') {
    sample();
    process.send?.({ type: 'peak', rss: peak, maxRss: process.resourceUsage().maxRSS * 1024 });
  } else if (m.type === 'reset-loop') {
    loop.reset();
    process.send?.({ type: 'loop-reset' });
  } else if (m.type === 'loop') {
    process.send?.({ type: 'loop', maxMs: loop.max / 1e6 });
  } else if (m.type === 'stop') {
    void app.close().then(() => process.exit(0));
  }
});

// The driver names the port, from its bench's place under BENCH_PORT.
await app.listen({ port: Number(process.env.BENCH_SERVER_PORT ?? 0), host: '127.0.0.1' });
const address = app.server.address();
process.send?.({ type: 'ready', port: typeof address === 'object' && address ? address.port : 0 });
