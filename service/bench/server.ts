/**
 * The benchmark's server process: the real app over the prepared DATA_DIR, plus one static JSON
 * route to compare against. It reports its port over IPC and answers memory questions.
 */
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';

const STATIC = { durumuKod: 1, durumu: 'Başarılı', mesaj: 'Sabit yanıt' };

const settings = loadSettings(process.env);
const app = buildApp(settings);
app.get('/bench/static', async () => STATIC);

let peak = 0;
const sample = () => {
  peak = Math.max(peak, process.memoryUsage().rss);
};
setInterval(sample, 2).unref();

process.on('message', (m: { type: string }) => {
  if (m.type === 'reset-peak') {
    peak = 0;
    sample();
    process.send?.({ type: 'peak-reset', rss: process.memoryUsage().rss });
  } else if (m.type === 'peak') {
    sample();
    process.send?.({ type: 'peak', rss: peak, maxRss: process.resourceUsage().maxRSS * 1024 });
  } else if (m.type === 'stop') {
    void app.close().then(() => process.exit(0));
  }
});

await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.send?.({ type: 'ready', port: typeof address === 'object' && address ? address.port : 0 });
