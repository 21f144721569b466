// One thread of load: autocannon run here, with each answer's latency kept to the microsecond (autocannon's
// own figures are whole milliseconds, too coarse for answers that take one or two).
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';

const autocannon = createRequire(import.meta.url)('autocannon');

const latencies = [];
const instance = autocannon(workerData.options);
instance.on('response', (_client, statusCode, _bytes, responseTime) => {
  if (statusCode >= 200 && statusCode < 300) latencies.push(responseTime);
});
const result = await instance;
// Outside the main thread autocannon leaves its figures unsummed: the rate is worked out as it would.
parentPort.postMessage({
  result: {
    requests: {
      average: result.samples ? result.totalCompletedRequests / result.samples : 0,
      total: result.totalCompletedRequests,
    },
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    duration: result.duration,
  },
  latencies: Float64Array.from(latencies),
});
