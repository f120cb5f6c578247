// The fault bench's S3-compatible server, in a process of its own so the bench can stop and
// start it, and so its work does not run on the thread that times the requests:
// `node --import tsx bench/s3-process.ts PORT DIR BUCKET`.
import S3rver from 's3rver';

const [port, directory, bucket] = process.argv.slice(2) as [string, string, string];
const server = new S3rver({
  address: '127.0.0.1',
  port: Number(port),
  silent: true,
  directory,
  configureBuckets: [{ name: bucket }],
});
await server.run();
console.log('ready');
