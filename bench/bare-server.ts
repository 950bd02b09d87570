import Fastify from 'fastify';

// The framework's own cost: a bare server answering a GET with a small JSON, started the way the
// back end is (node with tsx, a process of its own), as the reference of the trivial request.
// Run: node --import tsx bench/bare-server.ts
const app = Fastify({ logger: false });
const answer = {
  code: 200,
  msg: '操作成功',
  data: {
    versionId: 3,
    versionNumber: '1.2.0',
    updateContent: '修复已知问题',
    downloadUrl: '',
    createTime: '2026-01-01T00:00:00.000Z',
  },
};
app.get('/api/app/version/latest', async () => answer);
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${address.replace('127.0.0.1', 'localhost')}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
