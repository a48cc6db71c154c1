// autocannon's threads load this by path: each marks, in a file of its own, every millisecond in which
// one of its connections got an answer, so that the bench finds the longest time without any.
const { openSync, writeSync } = process.getBuiltinModule('node:fs');
const { threadId } = process.getBuiltinModule('node:worker_threads');

let fd;
let lastMark = -1;
const one = Buffer.from([1]);

module.exports = () => {
  const dir = process.env.BENCH_ANSWERED_DIR;
  if (!dir) return;
  const ms = Date.now() - Number(process.env.BENCH_ANSWERED_FROM);
  if (ms === lastMark || ms < 0) return;
  lastMark = ms;
  fd ??= openSync(`${dir}/${process.pid}-${threadId}`, 'w');
  writeSync(fd, one, 0, 1, ms);
};
