// autocannon's worker threads load this by path: requests take the bodies of BENCH_BODIES in turn.
const bodies = JSON.parse(process.env.BENCH_BODIES || '[""]');
let next = Math.floor(Math.random() * bodies.length);
module.exports = (request) => ({ ...request, body: bodies[next++ % bodies.length] });
