/*
 * The baseline of bench/lookups.ts: a bare Fastify route answering a lookup with a fixed record,
 * in a process of its own as the real server is, reached by the same `/api//search` the app
 * calls: without the real server's folding of slashes every request would be answered 404.
 */
import Fastify from 'fastify';

const app = Fastify({ routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true } });
const data = {
  lab: 'آزمایشگاه عیارسنجی زر',
  serial: '100245',
  date: '۱۴۰۵/۹/۳۰',
  metalType: 'طلا',
  orderName: 'گالری طلای مهر',
  cutie: '۷۵۰',
};
app.post('/api/search', async () => ({ status: 1, data }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('listening');
const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
